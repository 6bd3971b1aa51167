// The service frame stays where index.html put it, outside every tree the
// shell draws: moving or re-creating an iframe reloads it and would lose the
// sale in progress. It is laid over the web view's slot instead, hidden (but
// still loading) whenever the slot is offstage or missing.
export class WebViewPlacer {
  constructor(frame, root) {
    this.frame = frame;
    this.root = root;
    this.slot = null;
    this.modal = false;
    this.observer = new ResizeObserver(() => this.place());
    window.addEventListener("resize", () => this.place());
  }

  /** `modal`: a dialog is open, so the page under it takes no input. */
  place(modal = this.modal) {
    this.modal = modal;
    const slot = this.root.querySelector("[data-web-view-slot]");
    if (slot !== this.slot) {
      if (this.slot) this.observer.unobserve(this.slot);
      if (slot) this.observer.observe(slot);
      this.slot = slot;
    }
    const frame = this.frame;
    const shown = slot !== null && slot.closest(".offstage.hidden") === null;
    if (slot) {
      const box = slot.getBoundingClientRect();
      frame.style.left = `${box.left}px`;
      frame.style.top = `${box.top}px`;
      frame.style.width = `${box.width}px`;
      frame.style.height = `${box.height}px`;
    }
    frame.style.visibility = shown ? "visible" : "hidden";
    frame.inert = !shown || modal;
    if (shown) frame.removeAttribute("aria-hidden");
    else frame.setAttribute("aria-hidden", "true");
  }
}
