// The layer map: for each folder of src/, what its files may import. Anything
// not listed fails `npm run lint` (rule layers/allowed-imports, in
// layers.rule.js), and so does a folder that has no entry or an entry that
// names nothing that exists.
//
// imports: "src/x" is that folder, "src/x/**" that folder and every folder
//   below it, a path with an extension one file; a file may always import its
//   own folder.
// packages: npm packages by name; "node" is Node's own modules.

const printing = ["src/printing/**", "src/platform"];
const page = ["src/pages/**", "src/platform", "src/printing/**", "src/config", "src/delivery"];

export const LAYERS = {
  // What the page uses of its host: interfaces only.
  "src/platform": {},

  // The printing core: inputs in, bytes out.
  "src/printing": { imports: printing },
  "src/printing/aon": { imports: printing },
  "src/printing/escpos": { imports: printing },
  "src/printing/images": { imports: printing },
  "src/printing/message_schema": { imports: printing },
  "src/printing/receipt": { imports: printing },

  // The build settings, the stored settings' names and values, the service's address.
  "src/config": { imports: ["src/platform", "src/printing"] },
  // Bytes to a printer link: connect, send, retry, one job at a time per printer.
  "src/delivery": { imports: ["src/platform", "src/printing"] },

  // The one screen: its state, then one folder per subsystem.
  "src/pages": {},
  "src/pages/home_page": { imports: page },
  "src/pages/home_page/aon": { imports: page },
  "src/pages/home_page/print_jobs": { imports: page },
  "src/pages/home_page/printer_config": { imports: page },
  "src/pages/home_page/web_container": { imports: page },

  // Start-up: plug-ins, theme, router, splash.
  "src/app": { imports: ["src/platform", "src/config", "src/pages/**"] },

  // What runs in the browser: the cloud page's scripts, the shell document, the demo shop.
  "src/web/page": {},
  "src/web/shell": { packages: ["preact", "htm"] },
  "src/web/demo": {},

  // Reading ESC/POS back, and the virtual printer.
  "src/cli": { imports: ["src/platform"], packages: ["node"] },
  "src/preview/escpos": {
    imports: ["src/printing/**", "src/cli"],
    packages: ["node", "opentype.js", "bwip-js"],
  },
  // It answers status requests with the bytes the app reads them by.
  "src/preview/virtual_printer": {
    imports: ["src/platform", "src/preview/escpos", "src/printing/printer_status.ts"],
    packages: ["node", "tsx"],
  },

  // The desktop host; what only Linux has is in src/desktop/linux/.
  "src/desktop": {
    imports: [
      "src/desktop/**",
      "src/app",
      "src/cli",
      "src/config",
      "src/platform",
      "src/preview/**",
      "src/printing/**",
    ],
    packages: ["node"],
  },
  "src/desktop/browser": {
    imports: [
      "src/platform",
      "src/config",
      "src/desktop/lifecycle",
      "src/desktop/shell",
      "src/desktop/web_view",
      "src/preview/virtual_printer/loopback.ts",
    ],
    packages: ["node", "playwright-core"],
  },
  "src/desktop/config": { imports: ["src/platform", "src/config"], packages: ["node"] },
  "src/desktop/demo": {
    imports: [
      "src/platform",
      "src/config",
      "src/printing",
      "src/desktop/browser",
      "src/preview/virtual_printer",
    ],
    packages: ["node"],
  },
  "src/desktop/image_worker": { imports: ["src/platform"], packages: ["node", "sharp", "tsx"] },
  "src/desktop/lifecycle": { imports: ["src/platform"] },
  "src/desktop/links": {
    imports: ["src/platform", "src/desktop/linux/tcp_send_queue.ts"],
    packages: ["node"],
  },
  "src/desktop/linux": {
    imports: ["src/platform", "src/desktop/linux/**", "src/desktop/links", "src/desktop/system_clock.ts"],
    packages: ["node"],
  },
  "src/desktop/linux/bluetooth": {
    imports: ["src/platform", "src/desktop/links"],
    packages: ["node", "dbus-next", "usocket"],
  },
  "src/desktop/linux/usb": { imports: ["src/platform", "src/desktop/links"], packages: ["node"] },
  "src/desktop/log": { imports: ["src/platform", "src/desktop/system_clock.ts"], packages: ["node"] },
  "src/desktop/settings": { imports: ["src/platform"], packages: ["node"] },
  "src/desktop/shell": { imports: ["src/platform", "src/app"], packages: ["node"] },
  "src/desktop/web_view": {
    imports: ["src/platform", "src/config", "src/desktop/browser"],
    packages: ["playwright-core"],
  },

  // The command-line tools' entry points.
  "src/tools": {
    imports: ["src/platform", "src/cli", "src/delivery", "src/desktop/**", "src/preview/**"],
    packages: ["node"],
  },
  // The app's entry: main.ts starts the desktop host.
  src: { imports: ["src/desktop"] },
};
