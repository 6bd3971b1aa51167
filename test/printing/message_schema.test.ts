/*
 * Holds the message schemas, the parsers, the examples and the published schema files to one
 * another. Examples are validated with Ajv and rendered. Messages that record which members are
 * read show whether parsers and schemas know the same names. The last group follows unknown-field
 * warnings from the function that makes them out to the render tool's stderr and the app's log.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { Ajv2020 } from "ajv/dist/2020.js";
import { renderMessage } from "../../src/desktop/render_message.ts";
import { runRenderTool, type ToolIo } from "../../src/desktop/render_command.ts";
import { WorkerThreadImageWorker } from "../../src/desktop/image_worker/worker_image_worker.ts";
import {
  _handleKitchenPrintRequest,
  _handlePrintRequest,
} from "../../src/pages/home_page/print_jobs/print_jobs.ts";
import { _buildAonReceiptText } from "../../src/printing/aon/aon_layout.ts";
import { readKitchenOrderDocument } from "../../src/printing/kitchen_renderer.ts";
import { isJsonArray, isJsonObject, parseJson, type JsonValue } from "../../src/printing/json_text.ts";
import {
  type FieldSchema,
  type MessageSchema,
  resolveRef,
} from "../../src/printing/message_schema/field_schema.ts";
import { KITCHEN_ORDER_SCHEMA } from "../../src/printing/message_schema/kitchen_schema.ts";
import { RECEIPT_SCHEMA } from "../../src/printing/message_schema/receipt_schema.ts";
import {
  closestName,
  MAX_NAMED_UNKNOWN_FIELDS,
  unknownFieldWarnings,
} from "../../src/printing/message_schema/unknown_fields.ts";
import { PaperWidth, PrintMethod } from "../../src/printing/printer_types.ts";
import { MAX_PRINTED_TEXT_CHARS } from "../../src/printing/printable_text.ts";
import { readReceiptDocument } from "../../src/printing/receipt/receipt_document.ts";
import { SCHEMA_DIR, schemaFiles } from "../../scripts/schema_files.ts";
import { harness } from "../pages/print_jobs/helpers.ts";
import type { KitchenOrderDocument, ReceiptDocument } from "../../schema/index.js";
import receiptExample from "../../examples/receipt.json" with { type: "json" };
import kitchenExample from "../../examples/kitchen.json" with { type: "json" };

// The declarations take the examples as they are: the type check fails when they drift apart.
export const typedExamples: [ReceiptDocument, KitchenOrderDocument] = [receiptExample, kitchenExample];

const root = fileURLToPath(new URL("../../", import.meta.url));
const SCHEMAS = { receipt: RECEIPT_SCHEMA, kitchen: KITCHEN_ORDER_SCHEMA } as const;
/**
 * Derived from SCHEMAS, so a kind added there also needs an entry in readers before the type check
 * passes.
 */
type Kind = keyof typeof SCHEMAS;

/** The examples of the API document, each with the kind its marker names. */
async function documentExamples(): Promise<{ kind: Kind; text: string }[]> {
  const doc = await readFile(join(root, "docs/cloud-app-api.md"), "utf8");
  // A JSON block without the marker right before it is not picked up. The capture is lazy, so it
  // ends at the first closing fence instead of running on into a later block.
  return [...doc.matchAll(/<!-- example: (receipt|kitchen) -->\s*```json\n([\s\S]*?)```/g)].map((m) => ({
    kind: m[1] as Kind,
    text: m[2]!,
  }));
}

async function allExamples(): Promise<{ name: string; kind: Kind; text: string }[]> {
  const fromDoc = (await documentExamples()).map((e, i) => ({ name: `document example ${i + 1}`, ...e }));
  return [
    ...fromDoc,
    {
      name: "examples/receipt.json",
      kind: "receipt",
      text: await readFile(join(root, "examples/receipt.json"), "utf8"),
    },
    {
      name: "examples/kitchen.json",
      kind: "kitchen",
      text: await readFile(join(root, "examples/kitchen.json"), "utf8"),
    },
  ];
}

/**
 * In strict mode Ajv throws on schema keywords it does not know, so such a mistake stops this
 * module at the compile calls below, before a test runs. allowUnionTypes lets a field list several
 * types, and allErrors makes a failure message name each fault, not just the first.
 */
const ajv = new Ajv2020({ allErrors: true, strict: true, allowUnionTypes: true });
const validators = { receipt: ajv.compile(RECEIPT_SCHEMA), kitchen: ajv.compile(KITCHEN_ORDER_SCHEMA) };

describe("the published schema folder", () => {
  it("is what the app's own schemas give (run npm run schema after changing them)", async () => {
    for (const [name, text] of await schemaFiles()) {
      // The comparison is on the whole text, so a change of formatting alone also counts as stale.
      assert.equal(await readFile(join(SCHEMA_DIR, name), "utf8"), text, `schema/${name} is stale`);
    }
  });
});

describe("the examples", () => {
  // One image worker serves the renders of this block and is closed after its tests.
  const worker = new WorkerThreadImageWorker();
  after(() => worker.close());

  it("the document holds three, and each example validates and renders without a word", async () => {
    // The count guards against a marker or fence that no longer matches the pattern, which would
    // otherwise drop an example from the loop unnoticed.
    assert.equal((await documentExamples()).length, 3);
    for (const example of await allExamples()) {
      const validate = validators[example.kind];
      assert.ok(validate(JSON.parse(example.text)), `${example.name}: ${ajv.errorsText(validate.errors)}`);
      for (const paperWidth of [PaperWidth.mm58, PaperWidth.mm72, PaperWidth.mm80]) {
        const { bytes, messages } = await renderMessage(
          example.text,
          { kind: example.kind, paperWidth, at: new Date(2025, 2, 5, 9, 7) },
          undefined,
          worker,
        );
        // An example must not cause even a warning, at any of the three paper widths.
        assert.deepEqual(messages, [], example.name);
        assert.ok(bytes && bytes.length > 100, example.name);
      }
    }
  });
});

describe("schema and parser agree", () => {
  /** A message whose objects note every member the code asks for, by path. */
  function recording(value: JsonValue, path: readonly (string | number)[], read: Set<string>): JsonValue {
    if (isJsonArray(value)) return value.map((item, i) => recording(item, [...path, i], read));
    if (!isJsonObject(value)) return value;
    // Paths are stored as JSON text because a Set compares arrays by identity. Numbers stay
    // unquoted there, so list indexes remain distinct from member names.
    const note = (key: string) => read.add(JSON.stringify([...path, key]));
    const members = [...value].map(([k, v]): [string, JsonValue] => [k, recording(v, [...path, k], read)]);
    // Lookups through get and has are noted, even for a member that is absent, so an optional
    // field counts as read without being in the example. What lies inside an absent object or list
    // cannot be noted, so the example must contain every container. Filling the map goes through
    // set and notes nothing.
    return new (class extends Map<string, JsonValue> {
      override get(key: string) {
        note(key);
        return super.get(key);
      }
      override has(key: string) {
        note(key);
        return super.has(key);
      }
    })(members);
  }

  /** The schema of the member at `path`, or undefined when the schema does not know it. */
  function schemaAt(schema: MessageSchema, path: readonly (string | number)[]): FieldSchema | undefined {
    let node: FieldSchema | undefined = schema;
    for (const step of path) {
      if (node === undefined) return undefined;
      // A node may be a reference, so it is resolved before its items or properties are looked at.
      // The node returned at the end is left as it stands in the schema.
      const shape: FieldSchema = resolveRef(schema, node);
      node =
        typeof step === "number"
          ? shape.items
          : Object.hasOwn(shape.properties ?? {}, step)
            ? shape.properties![step]
            : undefined;
    }
    return node;
  }

  /** Every member path of a schema, with list items as index 0. */
  function schemaPaths(
    schema: MessageSchema,
    node: FieldSchema = schema,
    path: (string | number)[] = [],
  ): string[] {
    const shape = resolveRef(schema, node);
    // Containers are listed as well as their contents: products, then the members of its items
    // under ["products",0]. The recursion ends because it runs out of nested fields; a schema that
    // refers back to itself would never finish.
    const inner = Object.entries(shape.properties ?? {}).flatMap(([key, field]) => [
      JSON.stringify([...path, key]),
      ...schemaPaths(schema, field, [...path, key]),
    ]);
    return shape.items ? [...inner, ...schemaPaths(schema, shape.items, [...path, 0])] : inner;
  }

  // Two readers share the receipt, and what they read goes into one set, so a member that either
  // of them asks for counts as read.
  const readers: Record<Kind, ((doc: JsonValue) => unknown)[]> = {
    receipt: [
      (doc) => readReceiptDocument(doc as ReadonlyMap<string, JsonValue>),
      (doc) => _buildAonReceiptText(doc as ReadonlyMap<string, JsonValue>),
    ],
    kitchen: [(doc) => readKitchenOrderDocument(doc as ReadonlyMap<string, JsonValue>)],
  };

  it("the parsers read no member the schema lacks, and every member the schema names", async () => {
    // The order of the document matters here: its first marked example must be the full receipt
    // and its second the full kitchen order.
    const full = { receipt: (await documentExamples())[0]!, kitchen: (await documentExamples())[1]! };
    for (const kind of ["receipt", "kitchen"] as const) {
      const read = new Set<string>();
      for (const reader of readers[kind]) reader(recording(parseJson(full[kind].text), [], read));
      // The first direction: what a parser asks for must exist in the schema, whether or not the
      // message has it.
      for (const entry of read) {
        const path = JSON.parse(entry) as (string | number)[];
        assert.ok(schemaAt(SCHEMAS[kind], path), `the ${kind} parser reads ${entry}, which the schema lacks`);
      }
      // Indexes become 0 to match schemaPaths: ["products",2,"name"] turns into
      // ["products",0,"name"]. The lookahead leaves the following comma or bracket unconsumed, so
      // two indexes in a row are both replaced.
      const normalised = new Set([...read].map((p) => p.replace(/,\d+(?=[,\]])/g, ",0")));
      for (const path of schemaPaths(SCHEMAS[kind])) {
        assert.ok(normalised.has(path), `the ${kind} schema names ${path}, which no parser reads`);
      }
    }
  });

  it("messages the app refuses are refused by the schema too", () => {
    const refused: [Kind, string][] = [
      ["receipt", '{"totals": null}'],
      ["receipt", '{"products": [{"price": 1}]}'],
      ["receipt", '{"payments": [{"method": "Efectivo", "amount": 5000}]}'],
      ["receipt", '{"text": [{"bold": "yes"}]}'],
      ["receipt", '{"image": 12}'],
      ["kitchen", '{"products": [{"toppings": "queso"}]}'],
      ["kitchen", '{"text": null}'],
    ];
    for (const [kind, text] of refused) assert.equal(validators[kind](JSON.parse(text)), false, text);
    // A text the printer would cut is refused; one at the limit passes.
    const named = (length: number) => ({ products: [{ name: "x".repeat(length) }] });
    assert.equal(validators.receipt(named(MAX_PRINTED_TEXT_CHARS)), true);
    assert.equal(validators.receipt(named(MAX_PRINTED_TEXT_CHARS + 1)), false);
  });
});

describe("unknown fields", () => {
  it("are named with their path and the known name they probably meant", () => {
    // Whole lists are compared, so warnings must also come in message order. An unknown object is
    // reported once and not entered: nmae inside customer gets no line of its own. A name that is
    // not a plain identifier is shown quoted in brackets, and one with no close match gets no
    // suggestion, as with qty.
    const cases: [Kind, string, string[]][] = [
      ["receipt", '{"prodcuts": []}', ["prodcuts: unknown field; did you mean products?"]],
      [
        "receipt",
        '{"products": [{"name": "a"}, {"name": "b", "subtotl": 1}]}',
        ["products[1].subtotl: unknown field; did you mean subtotal?"],
      ],
      ["receipt", '{"Footer": "x"}', ["Footer: unknown field; did you mean footer?"]],
      [
        "receipt",
        '{"totals": {"grandtotal": 1, "taxrate": 19}}',
        [
          "totals.grandtotal: unknown field; did you mean grand_total?",
          "totals.taxrate: unknown field; did you mean tax_rate?",
        ],
      ],
      ["receipt", '{"text": [{"content": "x", "size": "large"}]}', ["text[0].size: unknown field"]],
      ["receipt", '{"customer": {"nmae": "x"}}', ["customer: unknown field"]],
      [
        "receipt",
        '{"payments": [{"metod": "x", "amount": "1"}]}',
        ["payments[0].metod: unknown field; did you mean method?"],
      ],
      [
        "receipt",
        '{"my key": 1, "qrr": "x"}',
        ['["my key"]: unknown field', "qrr: unknown field; did you mean qr?"],
      ],
      [
        "kitchen",
        '{"items": [], "products": [{"topings": ["x"], "qty": 2}]}',
        [
          "items: unknown field",
          "products[0].topings: unknown field; did you mean toppings?",
          "products[0].qty: unknown field",
        ],
      ],
      ["kitchen", '{"text": [{"large": true}]}', ["text[0].large: unknown field"]],
      // Members of the wrong type are the renderer's to refuse; nothing inside them is looked at.
      ["receipt", '{"totals": [{"x": 1}], "text": {"y": 1}}', []],
      ["receipt", '{"text": [{"content": {"anything": 1}}]}', []],
    ];
    for (const [kind, text, expected] of cases) {
      assert.deepEqual(unknownFieldWarnings(SCHEMAS[kind], parseJson(text)), expected, text);
    }
  });

  it("suggest only a name near enough, and cut what a hostile page sends", () => {
    // One changed letter turns "qe" into "qr", while "id" shares no letter with it in the same
    // place.
    assert.equal(closestName("qe", ["qr", "cufe"]), "qr");
    assert.equal(closestName("id", ["qr", "cufe"]), null);
    assert.equal(closestName("x".repeat(100_000), ["products"]), null);
    const many = `{${Array.from({ length: 200 }, (_, i) => `"k${i}": 1`).join(",")}}`;
    const warnings = unknownFieldWarnings(RECEIPT_SCHEMA, parseJson(many));
    // The extra entry is the summary line that counts the rest.
    assert.equal(warnings.length, MAX_NAMED_UNKNOWN_FIELDS + 1);
    assert.equal(warnings.at(-1), `... and ${200 - MAX_NAMED_UNKNOWN_FIELDS} more unknown fields`);
    const [long] = unknownFieldWarnings(RECEIPT_SCHEMA, parseJson(`{"${"a".repeat(5000)}": 1}`));
    // The 5,000-letter name has to come back shortened, since the whole warning stays under 100
    // characters.
    assert.ok(long!.length < 100, long);
  });

  it("the render tool names each on stderr, exits 0 and writes the same bytes", async () => {
    const run = async (message: string) => {
      const out: Uint8Array[] = [];
      let err = "";
      const io: ToolIo = {
        readInput: async () => message,
        writeOutput: async (b) => void out.push(b),
        writeError: (t) => void (err += t),
      };
      // The fixed time keeps the clock out of the output, so bytes of separate runs can be
      // compared.
      const code = await runRenderTool(["--at", "2025-03-05T09:07"], io);
      return { code, bytes: Buffer.concat(out), err };
    };
    const clean = await run('{"products": [{"name": "Pan", "subtotal": 1500}]}');
    const typo = await run('{"prodcuts": [], "products": [{"name": "Pan", "subtotal": 1500, "subtotl": 1}]}');
    assert.equal(typo.code, 0);
    // The suggested name is advice and nothing more: prodcuts is not taken for products, and the
    // extra members change no byte.
    assert.deepEqual(typo.bytes, clean.bytes);
    assert.equal(
      typo.err,
      "prodcuts: unknown field; did you mean products?\nproducts[0].subtotl: unknown field; did you mean subtotal?\n",
    );
  });

  it("the app writes them as one debug line per message, and prints the same", async () => {
    for (const [handle, message] of [
      [_handlePrintRequest, '{"prodcuts": [], "fotter": "x"}'],
      [_handleKitchenPrintRequest, '{"itemz": []}'],
    ] as const) {
      // A new harness per message keeps the log lines of one apart from the other. The receipt
      // message has two unknown fields and must still give a single line.
      const { page, platform } = harness((p) => (p._printMethod = PrintMethod.usb));
      await handle(page, message);
      const lines = platform.log.lines.filter((line) => line.includes("unknown field"));
      assert.equal(lines.length, 1, lines.join("\n"));
    }
    // This time the harness keeps its default print method, and the complete line is compared,
    // with the warnings joined by a vertical bar.
    const { page, platform } = harness();
    await _handlePrintRequest(page, '{"prodcuts": [], "fotter": "x"}');
    assert.ok(
      platform.log.lines.includes(
        "Unknown fields in the message: prodcuts: unknown field; did you mean products? | fotter: unknown field; did you mean footer?",
      ),
    );
  });
});
