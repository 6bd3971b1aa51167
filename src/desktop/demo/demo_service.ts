/*
 * Answers the demo page's requests without a network server: fixed paths give files read from
 * disk, and paths under `/api/` list or record sales held in memory. A posted sale goes through
 * its key, then the lookup of earlier keys, then the check of its body, and only then is it stored
 * and numbered. Refusals come back as JSON answers with an error status, while a file that cannot
 * be read rejects the call. Sales last as long as the service object.
 */
import { readFile } from "node:fs/promises";
import type { LocalAnswer, LocalRequest } from "../browser/interception.ts";

export interface DemoSaleLine {
  readonly code: string;
  readonly quantity: number;
}

export interface DemoSale {
  readonly number: string;
  readonly idempotencyKey: string;
  readonly customer: string;
  readonly lines: readonly DemoSaleLine[];
  /**
   * Taken from the page as posted; the service does not work it out from the lines.
   */
  readonly total: number;
  readonly recordedAt: string;
}

export interface DemoServiceOptions {
  /** Test hook: the first sale is recorded and then its answer is lost. */
  readonly dropFirstSaleAnswer?: boolean;
  readonly now?: () => Date;
}

// The page's own files; nothing else of the folder is served.
const FILES: Readonly<Record<string, { readonly file: string; readonly type: string }>> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/index.html": { file: "index.html", type: "text/html; charset=utf-8" },
  "/demo.js": { file: "demo.js", type: "text/javascript; charset=utf-8" },
  "/demo.css": { file: "demo.css", type: "text/css; charset=utf-8" },
  "/logo.png": { file: "logo.png", type: "image/png" },
  "/favicon.ico": { file: "logo.png", type: "image/png" },
};

/**
 * Added to the count of sales already kept: the first is FE-1025, the third FE-1027.
 */
const FIRST_INVOICE = 1025;
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_BODY = 64 * 1024;
const MAX_SALES = 10_000;

function json(status: number, value: unknown): LocalAnswer {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
    body: Buffer.from(JSON.stringify(value)),
  };
}

/**
 * Header names match in any letter case; if two differ only in case, the first listed wins.
 */
function header(request: LocalRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(request.headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** The sale as the page posts it, checked member by member; a text saying what is wrong otherwise. */
function parseSale(body: string | null): { customer: string; lines: DemoSaleLine[]; total: number } | string {
  if (body === null || body.length > MAX_BODY) return "Cuerpo de la venta ausente o demasiado grande";
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return "La venta no es JSON";
  }
  // `typeof` gives "object" for null and arrays too, so both are ruled out before the members are
  // read.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "La venta no es un objeto";
  const { customer, lines, total } = value as Record<string, unknown>;
  if (typeof customer !== "string" || customer.length > 200) return '"customer" no es un texto';
  if (!Array.isArray(lines) || lines.length === 0 || lines.length > 200)
    return '"lines" no es una lista de productos';
  const parsed: DemoSaleLine[] = [];
  for (const line of lines as unknown[]) {
    if (typeof line !== "object" || line === null) return "Una línea de la venta no es un objeto";
    const { code, quantity } = line as Record<string, unknown>;
    if (typeof code !== "string" || code.length > 40) return 'Una línea sin "code"';
    // `1e999` is valid JSON that parses to Infinity; `isInteger` refuses it along with fractions
    // such as 1.5.
    if (typeof quantity !== "number" || !Number.isInteger(quantity) || quantity < 1 || quantity > 999)
      return 'Una línea con "quantity" no válida';
    // Only the two checked members are copied, so anything else the page sends on a line is not
    // stored.
    parsed.push({ code, quantity });
  }
  if (typeof total !== "number" || !Number.isSafeInteger(total) || total < 0)
    return '"total" no es un entero';
  return { customer, lines: parsed, total };
}

/**
 * The demo cloud point of sale: its page and a small sales API kept in
 * memory. A sale is recorded once per Idempotency-Key, so the page's own
 * retries of a sale whose answer was lost never record it twice.
 */
export class DemoService {
  private readonly sales: DemoSale[] = [];
  /**
   * Holds the same objects as `sales`; `recordSale` adds to both together, and nothing is removed,
   * so the array's length can number the next sale.
   */
  private readonly byKey = new Map<string, DemoSale>();
  private dropNextAnswer: boolean;
  private readonly now: () => Date;

  constructor(options: DemoServiceOptions = {}) {
    this.dropNextAnswer = options.dropFirstSaleAnswer ?? false;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The live array, not a copy: a caller that keeps it sees later sales appear.
   */
  get recordedSales(): readonly DemoSale[] {
    return this.sales;
  }

  async handle(request: LocalRequest): Promise<LocalAnswer> {
    const path = request.url.pathname;
    if (path.startsWith("/api/")) return this.api(request, path);
    if (request.method !== "GET" && request.method !== "HEAD")
      return json(405, { error: "Método no permitido" });
    // An exact lookup: the requested path is never joined into a file name, so a path outside the
    // table gives 404.
    const entry = Object.hasOwn(FILES, path) ? FILES[path] : undefined;
    if (!entry) return json(404, { error: "No encontrado" });
    const body = await readFile(new URL(`../../web/demo/${entry.file}`, import.meta.url));
    return { status: 200, headers: { "content-type": entry.type, "cache-control": "no-cache" }, body };
  }

  private api(request: LocalRequest, path: string): LocalAnswer {
    if (path === "/api/ventas" && request.method === "GET") {
      // The key is taken out of each listed sale; the stored objects stay as they are.
      return json(200, { ventas: this.sales.map(({ idempotencyKey: _key, ...sale }) => sale) });
    }
    if (path === "/api/ventas" && request.method === "POST") return this.recordSale(request);
    return json(404, { error: "No encontrado" });
  }

  private recordSale(request: LocalRequest): LocalAnswer {
    const key = header(request, "Idempotency-Key")?.trim();
    if (!key || key.length > 200) return json(400, { error: "Falta la cabecera Idempotency-Key" });
    // Looked up before the body and the limit are checked, so a retry is answered even when the
    // store is full, and its body is ignored.
    const known = this.byKey.get(key);
    // A repeat of a sale already recorded answers what the first answer said.
    if (known) return json(200, { numero: known.number, repetida: true });
    const sale = parseSale(request.body);
    if (typeof sale === "string") return json(400, { error: sale });
    if (this.sales.length >= MAX_SALES) return json(507, { error: "La demo ya guardó demasiadas ventas" });
    const recorded: DemoSale = {
      number: `FE-${FIRST_INVOICE + this.sales.length}`,
      idempotencyKey: key,
      customer: sale.customer,
      lines: sale.lines,
      total: sale.total,
      recordedAt: this.now().toISOString(),
    };
    // No await stands between the lookup and these two writes, so two requests with one key cannot
    // both record.
    this.sales.push(recorded);
    this.byKey.set(key, recorded);
    // Comes after the sale is stored: the page's retry with the same key then finds it and gets
    // 200 with `repetida: true`. The flag is cleared first, so only one answer is lost.
    if (this.dropNextAnswer) {
      this.dropNextAnswer = false;
      return { dropAnswer: true };
    }
    return json(201, { numero: recorded.number, repetida: false });
  }
}
