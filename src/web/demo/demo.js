// The demo shop of the Vendalux companion: a small point of sale that prints
// through the app's channels exactly as the cloud application does.

const TAX_RATE = 19;
/**
 * The localStorage key of the cart; under another name, carts already saved would no longer be
 * found.
 */
const CART_KEY = "vendalux-demo-cart";

/** Prices in whole pesos, tax included. `imei`: each unit sold carries its own IMEI. */
const PRODUCTS = [
  { code: "CAF-01", name: "Café americano", price: 4500, kitchen: true },
  { code: "CAF-02", name: "Capuchino", price: 6800, kitchen: true },
  { code: "PAN-01", name: "Croissant de almendras", price: 6500, kitchen: true },
  { code: "COC-01", name: "Sándwich de pollo", price: 14900, kitchen: true },
  { code: "COC-02", name: "Hamburguesa clásica", price: 22000, kitchen: true },
  { code: "COC-03", name: "Papas a la francesa", price: 7500, kitchen: true },
  { code: "BEB-01", name: "Jugo natural de naranja", price: 7000, kitchen: true },
  { code: "BEB-02", name: "Limonada de coco", price: 9500, kitchen: true },
  { code: "BEB-03", name: "Agua mineral", price: 3500, kitchen: false },
  { code: "TEC-01", name: "Cargador USB-C 20 W", price: 39900, kitchen: false },
  { code: "TEC-02", name: "Celular Android 128 GB", price: 799900, kitchen: false, imei: true },
  { code: "TEC-03", name: "Tableta 10 pulgadas LTE", price: 1199000, kitchen: false, imei: true },
];

/**
 * Must exist before loadCart runs, which uses it to drop saved lines of unknown products. Later
 * lookups rely on that and don't check for undefined.
 */
const byCode = new Map(PRODUCTS.map((p) => [p.code, p]));
const $ = (id) => document.getElementById(id);

/** $12.500: whole pesos with a dot every three digits. */
function pesos(amount) {
  const sign = amount < 0 ? "-" : "";
  // The pattern puts a dot wherever a multiple of three digits remains, except at the very start:
  // 1199000 gives $1.199.000 and 799900 gives $799.900. The sign is kept apart so that -4500 reads
  // -$4.500.
  return `${sign}$${String(Math.abs(Math.round(amount))).replace(/\B(?=(\d{3})+(?!\d))/g, ".")}`;
}

/** The printer's code table holds Latin-1 only; anything else would stop the receipt. */
function printable(text) {
  // Line breaks and tabs are replaced too. The pattern works on UTF-16 units, so an emoji becomes
  // two question marks.
  return String(text).replace(/[^\u0020-\u007e\u00a0-\u00ff]/g, "?");
}

/** A 15-digit IMEI whose last digit is the Luhn check digit. */
function newImei() {
  const digits = [3, 5];
  while (digits.length < 14) digits.push(Math.floor(Math.random() * 10));
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    let d = digits[i];
    // Counting from the right with the check digit last, Luhn doubles every second digit, which
    // here are the odd indexes. A doubled 7 gives 14, and taking off 9 leaves 5, the sum of its
    // digits.
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // A sum of 47 gives 3. The outer remainder matters when the sum ends in 0: 50 would otherwise
  // give 10, which is not one digit.
  digits.push((10 - (sum % 10)) % 10);
  return digits.join("");
}

// The cart survives a reload and a restart of the app: the web view keeps its storage.
function loadCart() {
  try {
    const saved = JSON.parse(localStorage.getItem(CART_KEY) ?? "null");
    if (saved && Array.isArray(saved.lines)) {
      // Each field is checked by itself, so one bad value falls back to its default without losing
      // the rest of the cart.
      return {
        lines: saved.lines.filter(
          (l) => l && byCode.has(l.code) && Number.isInteger(l.quantity) && l.quantity > 0,
        ),
        customer: typeof saved.customer === "string" ? saved.customer : "",
        discount: Number.isFinite(saved.discount) ? saved.discount : 0,
        method: typeof saved.method === "string" ? saved.method : "Efectivo",
        order: Number.isInteger(saved.order) ? saved.order : 58,
      };
    }
  } catch {
    // A damaged saved cart starts empty.
  }
  return { lines: [], customer: "", discount: 0, method: "Efectivo", order: 58 };
}

/**
 * The one cart object that all handlers change in place. A change lasts over a reload only if
 * saveCart follows it, and the lines on screen follow only after render.
 */
const cart = loadCart();

function saveCart() {
  localStorage.setItem(CART_KEY, JSON.stringify(cart));
}

/**
 * Works everything out afresh from the cart and the received field. One Capuchino at 6800 with a
 * 10 percent discount gives a discount of 680 and a total of 6120; 6120 / 1.19 rounds to 5143, so
 * the tax is 977. Only the net part is rounded, so net and tax add up to the total exactly.
 */
function totals() {
  const subtotal = cart.lines.reduce((sum, l) => sum + byCode.get(l.code).price * l.quantity, 0);
  // The cart keeps the discount as typed and the limits apply here: 150 counts as 100, -5 as 0,
  // and NaN becomes 0.
  const percent = Math.min(100, Math.max(0, Math.round(cart.discount) || 0));
  const discount = Math.round((subtotal * percent) / 100);
  const total = subtotal - discount;
  // Prices include the tax: the receipt shows the part of the total that is tax.
  const tax = total - Math.round(total / (1 + TAX_RATE / 100));
  // An empty field reads as 0, which gives no change; charge looks at the field's text to tell
  // empty from a typed 0.
  const received = Number($("received").value);
  const change = cart.method === "Efectivo" && received > total ? received - total : 0;
  return { subtotal, discount, total, tax, change, received };
}

function addProduct(code) {
  const product = byCode.get(code);
  if (product.imei) {
    cart.lines.push({ code, quantity: 1, imei: newImei() });
  } else {
    // Products without an IMEI share one line per code, so a second click raises the quantity and
    // keeps the kitchen note.
    const line = cart.lines.find((l) => l.code === code);
    if (line) line.quantity += 1;
    else cart.lines.push({ code, quantity: 1, note: "" });
  }
  saveCart();
  render();
}

function changeQuantity(index, delta) {
  const line = cart.lines[index];
  // A unit with an IMEI is a line of its own: one more is a new line with its own IMEI.
  if (delta > 0 && line.imei) {
    addProduct(line.code);
    return;
  }
  line.quantity += delta;
  // A line at zero is removed, which keeps the rule that loadCart also applies: quantities are at
  // least 1.
  if (line.quantity < 1) cart.lines.splice(index, 1);
  saveCart();
  render();
}

/**
 * Appends to the grid without clearing it, so it is to run once; a second call would show the
 * products twice.
 */
function renderProducts() {
  const grid = $("products");
  for (const product of PRODUCTS) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "product";
    button.dataset.code = product.code;
    button.innerHTML = '<span class="name"></span><span class="price"></span>';
    button.querySelector(".name").textContent = product.name;
    button.querySelector(".price").textContent = pesos(product.price);
    if (product.imei) {
      const badge = document.createElement("span");
      badge.className = "badge";
      badge.textContent = "Con IMEI";
      button.append(badge);
    }
    button.addEventListener("click", () => addProduct(product.code));
    grid.append(button);
  }
}

/**
 * Rebuilds the whole list, since the click handlers hold line indexes that go stale once a line is
 * added or removed. Code that changes the lines must therefore call this.
 */
function render() {
  const list = $("cart-lines");
  list.replaceChildren();
  cart.lines.forEach((line, index) => {
    const product = byCode.get(line.code);
    const item = document.createElement("li");
    item.className = "line";
    item.innerHTML =
      '<span class="name"></span><span class="qty"><button type="button" aria-label="Quitar uno">−</button>' +
      '<span class="n"></span><button type="button" aria-label="Agregar uno">+</button></span><span class="amount"></span>';
    item.querySelector(".name").textContent = product.name;
    item.querySelector(".n").textContent = String(line.quantity);
    item.querySelector(".amount").textContent = pesos(product.price * line.quantity);
    // Relies on the order of the buttons in the markup above: minus first, then plus.
    const [minus, plus] = item.querySelectorAll("button");
    minus.addEventListener("click", () => changeQuantity(index, -1));
    plus.addEventListener("click", () => changeQuantity(index, +1));
    if (line.imei) {
      const imei = document.createElement("span");
      imei.className = "imei";
      imei.textContent = `IMEI ${line.imei}`;
      item.append(imei);
    }
    if (product.kitchen) {
      const note = document.createElement("input");
      note.className = "note";
      note.placeholder = "Nota para cocina (p. ej. sin cebolla)";
      note.value = line.note ?? "";
      note.setAttribute("aria-label", `Nota para cocina: ${product.name}`);
      // Saves without rendering: a render would replace this input and take the focus away while
      // the cashier types.
      note.addEventListener("input", () => {
        line.note = note.value;
        saveCart();
      });
      item.append(note);
    }
    list.append(item);
  });
  $("cart-empty").hidden = cart.lines.length > 0;
  const t = totals();
  $("t-subtotal").textContent = pesos(t.subtotal);
  $("t-discount").textContent = pesos(t.discount);
  $("t-tax").textContent = pesos(t.tax);
  $("t-total").textContent = pesos(t.total);
  $("t-change").textContent = pesos(t.change);
  $("received-field").hidden = cart.method !== "Efectivo";
  // Follows the cart alone, so a render during a sale can enable the button again; the busy flag
  // is what stops a second charge.
  $("charge").disabled = cart.lines.length === 0;
  $("kitchen").disabled = !cart.lines.some((l) => byCode.get(l.code).kitchen);
}

function showStatus(text, kind) {
  const status = $("status");
  status.textContent = text;
  status.className = `status ${kind ?? ""}`;
}

async function sha384Hex(text) {
  const digest = await crypto.subtle.digest("SHA-384", new TextEncoder().encode(text));
  // Two digits per byte, so 0x0a becomes "0a" and the result is 96 characters long.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

let logoBase64 = null;
async function logo() {
  // Fetched for the first receipt and kept for later ones. If the fetch rejects, the value stays
  // null and the next receipt tries again.
  if (logoBase64 === null) {
    const bytes = new Uint8Array(await (await fetch("/logo.png")).arrayBuffer());
    let binary = "";
    // Each byte becomes an argument of fromCharCode, and engines limit how many a call may take,
    // so the bytes go in blocks of 32768.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    logoBase64 = btoa(binary);
  }
  return logoBase64;
}

/** The receipt the app prints: every amount a whole number of pesos, as text. */
async function buildReceipt(number, t) {
  const customer = printable(cart.customer.trim() || "Consumidor final");
  // The time is part of the hashed text, so building a receipt twice for the same sale gives two
  // different codes.
  const cufe = await sha384Hex(`${number}|${new Date().toISOString()}|${t.total}|${TAX_RATE}|900123456`);
  // Cash above the total prints two rows: for a total of 6120 and 10000 received, 10000 and a
  // change of 3880. Otherwise a single row carries the total.
  const payments =
    cart.method === "Efectivo" && t.received > t.total
      ? [
          { method: "Efectivo recibido", amount: String(t.received) },
          { method: "Cambio", amount: String(t.change) },
        ]
      : [{ method: cart.method, amount: String(t.total) }];
  return {
    image: await logo(),
    text: [
      { align: "center", bold: true, content: "VENDALUX DEMO" },
      { align: "center", content: "NIT 900.123.456-7" },
      { align: "center", content: "Calle 10 # 5-23, Bogotá" },
      { align: "left", content: "=====" },
      { align: "left", content: `Factura electrónica ${number}` },
      { align: "left", content: `Cliente: ${customer}` },
      { align: "right", content: "Caja 1" },
    ],
    products: cart.lines.map((line) => {
      // Rows carry list prices; the discount appears only in the totals.
      const product = byCode.get(line.code);
      const row = {
        name: product.name,
        quantity: line.quantity,
        price: String(product.price),
        subtotal: String(product.price * line.quantity),
      };
      if (line.imei) row.imei = line.imei;
      return row;
    }),
    totals: {
      subtotal: String(t.subtotal),
      tax: String(t.tax),
      tax_rate: TAX_RATE,
      discount: t.discount > 0 ? String(t.discount) : "",
      grand_total: String(t.total),
    },
    payments,
    cufe,
    qr: `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${cufe}`,
    footer: "¡Gracias por su compra!\n\nConserve este documento para cambios y garantías durante 30 días.",
  };
}

/** The sale goes to the shop's own API first; the key lets the app's retries repeat it safely. */
async function recordSale(t) {
  const response = await fetch("/api/ventas", {
    method: "POST",
    headers: { "Content-Type": "application/json", "Idempotency-Key": crypto.randomUUID() },
    body: JSON.stringify({
      customer: cart.customer.trim(),
      lines: cart.lines.map((l) => ({ code: l.code, quantity: l.quantity })),
      total: t.total,
    }),
  });
  // The body is read before the status is checked because a refusal carries its message there.
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.error ?? `HTTP ${response.status}`);
  return answer.numero;
}

let busy = false;
/** "receipt" or "kitchen": what the page last asked the app to print. */
let lastSent = "receipt";
async function charge() {
  // Both the sale and the receipt wait on the network, and busy keeps another click from recording
  // a second sale meanwhile.
  if (busy || cart.lines.length === 0) return;
  // Taken once and handed to both the API call and the receipt, so the recorded total and the
  // printed one agree.
  const t = totals();
  // An empty field is taken as exact payment. A typed 5000 against 6120 stops here and reports
  // $1.120 missing.
  if (cart.method === "Efectivo" && $("received").value !== "" && t.received < t.total) {
    showStatus(`Faltan ${pesos(t.total - t.received)} para completar el pago.`, "bad");
    return;
  }
  busy = true;
  $("charge").disabled = true;
  showStatus("Registrando la venta...");
  try {
    // The sale comes first because the receipt prints the number that the API returns.
    const number = await recordSale(t);
    const receipt = await buildReceipt(number, t);
    if (typeof window.printPOS !== "function") {
      showStatus(`Venta ${number} registrada. Abra la demo en la app para imprimir.`, "ok");
    } else {
      showStatus(`Venta ${number} registrada. Imprimiendo...`);
      // Set before the call, so a callback that comes back finds the right kind.
      lastSent = "receipt";
      window.printPOS(JSON.stringify(receipt));
    }
    cart.lines = [];
    cart.customer = "";
    cart.discount = 0;
    // These inputs are emptied by hand because render does not write to them. The payment method
    // and the order counter are kept for the next sale.
    $("customer").value = "";
    $("discount").value = "0";
    $("received").value = "";
    saveCart();
  } catch (error) {
    showStatus(`No se pudo registrar la venta: ${error.message}`, "bad");
  } finally {
    busy = false;
    render();
  }
}

function sendToKitchen() {
  const lines = cart.lines.filter((l) => byCode.get(l.code).kitchen);
  if (lines.length === 0) return;
  // Saved at once so that numbering goes on after a reload; a cart starting at 58 sends its first
  // order as 59. The lines stay in the cart, still to be charged.
  cart.order += 1;
  saveCart();
  const order = {
    text: [
      { align: "center", bold: true, size: "large", content: `COMANDA #${cart.order}` },
      { align: "left", content: `Cliente: ${printable(cart.customer.trim() || "Mostrador")}` },
      { content: "" },
    ],
    products: lines.map((l) => ({
      name: byCode.get(l.code).name,
      quantity: l.quantity,
      toppings: l.note && l.note.trim() ? [printable(l.note.trim())] : null,
    })),
  };
  if (!window.PrintHandler2) {
    showStatus("Abra la demo en la app para enviar comandas a la cocina.", "bad");
    return;
  }
  lastSent = "kitchen";
  window.PrintHandler2.postMessage(JSON.stringify(order));
  showStatus(`Comanda #${cart.order} enviada a cocina.`, "ok");
}

// The app tells the page how a print job ended, but not which one: receipts and kitchen orders
// share the callbacks (and a job the app could not start calls neither), so the page names the
// kind it sent last.
window.onPrintSuccess = () =>
  showStatus(lastSent === "kitchen" ? "Comanda impresa en cocina." : "Recibo impreso.", "ok");
window.onPrintError = (message) =>
  showStatus(`No se pudo imprimir ${lastSent === "kitchen" ? "la comanda" : "el recibo"}: ${message}`, "bad");

function setUpNotifications() {
  const button = $("notifications-button");
  const menu = $("notifications-menu");
  const texts = {
    success: "Caja abierta: base de $200.000",
    error: "El datáfono no responde",
    warning: "Quedan 3 rollos de papel",
    info: "Cierre de caja a las 22:00",
  };
  // Keeps the menu's visibility and the button's aria-expanded in step, so opening and closing
  // should go through here.
  const toggle = (open) => {
    menu.hidden = !open;
    button.setAttribute("aria-expanded", String(open));
  };
  button.addEventListener("click", () => toggle(menu.hidden));
  for (const item of menu.querySelectorAll("button")) {
    item.addEventListener("click", () => {
      toggle(false);
      // The data-type of each menu button must be a key of texts, or the message is undefined.
      const type = item.dataset.type;
      if (typeof window.notifyApp === "function") window.notifyApp(type, texts[type]);
      else showStatus("Las notificaciones se muestran dentro de la app.", "bad");
    });
  }
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") toggle(false);
  });
}

function setUpFields() {
  const customer = $("customer");
  const discount = $("discount");
  const method = $("method");
  customer.value = cart.customer;
  discount.value = String(cart.discount);
  method.value = cart.method;
  customer.addEventListener("input", () => {
    cart.customer = customer.value;
    saveCart();
  });
  discount.addEventListener("input", () => {
    // Empty or unreadable text counts as 0. The input itself is not rewritten, so typing is not
    // disturbed.
    cart.discount = Number(discount.value) || 0;
    saveCart();
    render();
  });
  method.addEventListener("change", () => {
    cart.method = method.value;
    saveCart();
    render();
  });
  // The received amount is not part of the saved cart; totals reads it from the field, so a render
  // is enough.
  $("received").addEventListener("input", render);
  $("charge").addEventListener("click", charge);
  $("kitchen").addEventListener("click", sendToKitchen);
  $("clear").addEventListener("click", () => {
    cart.lines = [];
    saveCart();
    render();
  });
}

renderProducts();
setUpFields();
setUpNotifications();
render();
