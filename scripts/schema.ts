// Writes schema/ from the message schemas in src/printing/message_schema/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SCHEMA_DIR, schemaFiles } from "./schema_files.ts";

mkdirSync(SCHEMA_DIR, { recursive: true });
for (const [name, text] of await schemaFiles()) writeFileSync(join(SCHEMA_DIR, name), text);
console.log(`Wrote ${SCHEMA_DIR}`);
