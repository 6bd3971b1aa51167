// Written by `npm run schema` from the schemas the app checks messages with; do not edit.

/** A sales receipt, posted as JSON text on the PrintHandler channel. Every member is optional; the sections print in a fixed order (image, text, products, totals, payments, cufe with qr, footer) whatever the order of the members. A member given as null counts as present and, except for qr, makes the whole receipt fail. */
export interface ReceiptDocument {
  /** The logo: an image file (PNG, JPEG, WebP, GIF, TIFF, AVIF) in standard base64, with nothing before or after it (no data: prefix). Scaled down to the printable width (368, 560 or 608 dots on 58, 72 or 80 mm), never enlarged. Text that is not base64 fails the receipt; an image that cannot be decoded is left out. */
  image?: string;
  /** Header lines, printed in order, in font A. */
  text?: ReceiptTextElement[];
  /** The item table: Producto, Cant., Precio, Total, in font B, between two divider lines. */
  products?: ReceiptProduct[];
  /** The totals block. A row prints only for an amount that is present and not empty; the TOTAL row always prints. */
  totals?: ReceiptTotals;
  /** One row per payment, under the title "Métodos de Pago". */
  payments?: ReceiptPayment[];
  /** The code of the electronic invoice, printed under "CUFE:" in lines of 32 characters (58 mm) or 48 (72 and 80 mm). */
  cufe?: string;
  /** The data of the QR code printed under the CUFE (UTF-8, error correction M); read only when cufe is present. A QR code that cannot be made (too long, not a text) is left out after a red toast; the receipt still prints. */
  qr?: string;
  /** Closing text, centred; "\n" separates its lines, blank lines print nothing and long lines wrap at 28, 37 or 43 characters. */
  footer?: string;
}

/** One header line. */
export interface ReceiptTextElement {
  /** "center" centres the line, "right" aligns it right (with one space after it, two on 80 mm), anything else aligns it left (with one space before it, two on 80 mm). */
  align?: string | null;
  /** Bold print; absent or null is false. */
  bold?: boolean | null;
  /** Double height and width when exactly true (the string "true" is not). The first centred bold line is the title and prints large anyway. */
  large?: boolean | null;
  /** The line; "" when absent or null. Three or more of "-", "_" or "=" alone print the standard divider for the roll. */
  content?: string | number | boolean | null;
}

/** One item. A long name wraps at 13, 21 or 24 characters; the amounts print on its first row. */
export interface ReceiptProduct {
  /** The product's name; required, a text. */
  name: string;
  /** Printed as given. */
  quantity?: string | number | boolean | null;
  /** Unit price in whole pesos, printed as $12.500. */
  price?: string | number | null;
  /** Line total in whole pesos, printed as $25.000. */
  subtotal?: string | number | null;
  /** When not empty, a line "  IMEI: ..." under the product. */
  imei?: string | number | boolean | null;
}

export interface ReceiptTotals {
  /** "Subtotal:" row. */
  subtotal?: string | number | null;
  /** "IVA (19%):" row, or "IVA:" without tax_rate. */
  tax?: string | number | null;
  /** The percentage shown in the tax label; 19 gives IVA (19%):. */
  tax_rate?: string | number | null;
  /** "Descuento:" row. */
  discount?: string | number | null;
  /** "Envío:" row. */
  shipping?: string | number | null;
  /** The "TOTAL:" row at double size; its amount is empty when absent or null. */
  grand_total?: string | number | null;
}

export interface ReceiptPayment {
  /** The payment method, e.g. "Efectivo"; required, a text. */
  method: string;
  /** The amount in whole pesos; required, a text. */
  amount: string;
}

/** A ticket for the kitchen, posted as JSON text on the PrintHandler2 channel: header lines, then the items in bold with the quantity at double size and the toppings below. No prices, no date, no logo. A member given as null counts as present and makes the order fail. */
export interface KitchenOrderDocument {
  /** Header lines, printed in order, in font A. */
  text?: KitchenTextElement[];
  /** The items: Producto and Cant., between two divider lines. */
  products?: KitchenItem[];
}

/** One header line. A line whose content is empty or blank is only a line feed. */
export interface KitchenTextElement {
  /** "center" centres the line, "right" aligns it right, anything else aligns it left. */
  align?: string | null;
  /** Bold print; absent or null is false. */
  bold?: boolean | null;
  /** Exactly "large" prints at double height and width; anything else at normal size. */
  size?: string | number | boolean | null;
  /** The line; "" when absent or null. */
  content?: string | number | boolean | null;
}

export interface KitchenItem {
  /** "" when absent or null. Wraps at 24, 31 or 36 characters. */
  name?: string | number | boolean | null;
  /** Printed at double size; 1 when absent or null. */
  quantity?: string | number | boolean | null;
  /** Extras, one line "  + ..." each, in font B; null items and empty texts are skipped. */
  toppings?: (string | number | boolean | null)[] | null;
}

/** The JSON text posted on AppNotification (what `window.notifyApp` sends). */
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
