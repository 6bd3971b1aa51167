// The files of schema/, written from the message schemas the app itself
// checks messages with, so that the published schema, the declarations and
// the app cannot drift apart. `npm run schema` writes them; a test fails when
// they are stale.
import { join } from "node:path";
import * as prettier from "prettier";
import type {
  FieldSchema,
  JsonTypeName,
  MessageSchema,
} from "../src/printing/message_schema/field_schema.ts";
import { KITCHEN_ORDER_SCHEMA } from "../src/printing/message_schema/kitchen_schema.ts";
import { RECEIPT_SCHEMA } from "../src/printing/message_schema/receipt_schema.ts";

export const SCHEMA_DIR = join(import.meta.dirname, "..", "schema");

export const SCHEMA_FILES: Readonly<Record<string, MessageSchema>> = {
  "receipt.schema.json": RECEIPT_SCHEMA,
  "kitchen-order.schema.json": KITCHEN_ORDER_SCHEMA,
};

const PACKAGE = {
  name: "@vendalux/cloud-print-messages",
  version: "1.0.0",
  private: true,
  description:
    "JSON Schemas and TypeScript declarations of the receipt and kitchen-order messages that the Vendalux Cloud companion prints.",
  types: "./index.d.ts",
  exports: {
    ".": { types: "./index.d.ts" },
    "./receipt.schema.json": "./receipt.schema.json",
    "./kitchen-order.schema.json": "./kitchen-order.schema.json",
  },
  files: ["index.d.ts", "receipt.schema.json", "kitchen-order.schema.json"],
};

// The page's side of the channels, which no schema describes.
const PAGE_GLOBALS = `
/** The JSON text posted on AppNotification (what \`window.notifyApp\` sends). */
export interface AppNotificationMessage {
  /** "success" (green), "error" (red), "warning" (orange); anything else is a blue information toast. */
  type: "success" | "error" | "warning" | "info" | (string & {});
  /** The text shown to the user. */
  message: string;
}

/** A channel object that the app puts in the page. */
export interface CompanionChannel {
  /** Hands the text to the app unchanged. */
  postMessage(message: string): void;
}

declare global {
  interface Window {
    /** Receipts: the JSON text of a {@link ReceiptDocument}. */
    PrintHandler?: CompanionChannel;
    /** Kitchen orders: the JSON text of a {@link KitchenOrderDocument}. */
    PrintHandler2?: CompanionChannel;
    /** Toasts: the JSON text of an {@link AppNotificationMessage}. */
    AppNotification?: CompanionChannel;
    /** Posts the text on PrintHandler; set by the app after every page load. */
    printPOS?: (message: string) => void;
    /** Posts {"type", "message"} on AppNotification; set by the app after every page load. */
    notifyApp?: (type: string, message: string) => void;
    /** Defined by the page: called with no argument once a print job has gone to the printer. */
    onPrintSuccess?: () => void;
    /** Defined by the page: called with the error text when a print job failed. */
    onPrintError?: (message: string) => void;
  }
}
`;

/** Every file of schema/ by name, with its text as it must be. */
export async function schemaFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const [name, schema] of Object.entries(SCHEMA_FILES)) {
    files.set(name, JSON.stringify(schema, null, 2));
  }
  files.set("package.json", JSON.stringify(PACKAGE, null, 2));
  files.set("index.d.ts", declarations(Object.values(SCHEMA_FILES)));
  const formatted = new Map<string, string>();
  for (const [name, text] of files) {
    const file = join(SCHEMA_DIR, name);
    const options = (await prettier.resolveConfig(file)) ?? {};
    formatted.set(name, await prettier.format(text, { ...options, filepath: file }));
  }
  return formatted;
}

function declarations(schemas: readonly MessageSchema[]): string {
  const parts = [
    "// Written by `npm run schema` from the schemas the app checks messages with; do not edit.",
  ];
  for (const schema of schemas) {
    parts.push(interfaceOf(schema.title, schema));
    for (const [name, node] of Object.entries(schema.$defs)) parts.push(interfaceOf(name, node));
  }
  parts.push(PAGE_GLOBALS);
  return parts.join("\n\n");
}

function doc(text: string | undefined, indent = ""): string {
  return text === undefined ? "" : `${indent}/** ${text.replaceAll("*/", "*\\/")} */\n`;
}

function interfaceOf(name: string, node: FieldSchema): string {
  const required = new Set(node.required ?? []);
  const members = Object.entries(node.properties ?? {}).map(
    ([key, field]) =>
      `${doc(field.description, "  ")}  ${key}${required.has(key) ? "" : "?"}: ${typeOf(field)};`,
  );
  return `${doc(node.description)}export interface ${name} {\n${members.join("\n")}\n}`;
}

function typeOf(node: FieldSchema): string {
  if (node.$ref !== undefined) return node.$ref.replace("#/$defs/", "");
  const names: readonly JsonTypeName[] =
    node.type === undefined ? [] : typeof node.type === "string" ? [node.type] : node.type;
  if (names.length === 0) return "unknown";
  return names
    .map((name) => {
      if (name === "array") {
        const item = node.items === undefined ? "unknown" : typeOf(node.items);
        return item.includes("|") ? `(${item})[]` : `${item}[]`;
      }
      if (name === "integer") return "number";
      if (name === "object") return "Record<string, unknown>";
      return name;
    })
    .join(" | ");
}
