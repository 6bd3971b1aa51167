/**
 * The part of JSON Schema (draft 2020-12) that the page's messages are
 * described with. The schemas are data: the published schema files and the
 * TypeScript declarations are written from them, and the check for unknown
 * fields walks them, so a field is known in one place only.
 */

export type JsonTypeName = "string" | "number" | "integer" | "boolean" | "null" | "object" | "array";

export interface FieldSchema {
  readonly $ref?: string;
  readonly type?: JsonTypeName | readonly JsonTypeName[];
  readonly description?: string;
  readonly properties?: Readonly<Record<string, FieldSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
  readonly items?: FieldSchema;
  readonly contentEncoding?: string;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly maxItems?: number;
  readonly examples?: readonly (string | number | boolean | null)[];
}

export interface MessageSchema extends FieldSchema {
  readonly $schema: "https://json-schema.org/draft/2020-12/schema";
  readonly $id: string;
  readonly title: string;
  readonly $defs: Readonly<Record<string, FieldSchema>>;
}

/** The definition a `$ref` of the form "#/$defs/Name" points at, or the node itself. */
export function resolveRef(schema: MessageSchema, node: FieldSchema): FieldSchema {
  if (node.$ref === undefined) return node;
  const name = /^#\/\$defs\/(.+)$/.exec(node.$ref)?.[1];
  const target = name === undefined ? undefined : schema.$defs[name];
  if (target === undefined) throw new RangeError(`${schema.$id}: no definition for ${node.$ref}`);
  return target;
}
