import type { Platform } from "../../../platform/platform.ts";
import { errorText } from "../../../platform/errors.ts";
import { LogoCache } from "../../../printing/images/logo_cache.ts";
import { rasterOfStored, storedLogoOf } from "../../../printing/images/stored_logo.ts";

/**
 * The page's logo cache. With a host that keeps logos between runs it starts
 * with the ones an earlier run kept, and each logo it keeps afterwards is
 * handed to the host's store with the others.
 */
export function pageLogoCache(platform: Pick<Platform, "logoStore" | "log">): LogoCache {
  const cache = new LogoCache();
  const store = platform.logoStore;
  if (!store) return cache;
  const kept = () => cache.kept().map((k) => storedLogoOf(k.text, k.maxWidth, k.raster));
  const keep = (): void => store.keep(kept);
  // A receipt printed before the store has answered is kept once it has.
  let keptMeanwhile = false;
  cache.onKept(() => (keptMeanwhile = true));
  store
    .load()
    .then((logos) => {
      cache.onKept(null);
      let dropped = 0;
      for (const logo of logos) {
        const raster = rasterOfStored(logo);
        if (!raster) dropped++;
        // One this run prepared already is at least as recent.
        else if (!cache.get(logo.text, logo.maxWidth)) cache.set(logo.text, logo.maxWidth, raster);
      }
      if (dropped > 0) platform.log.log(`Logos guardados descartados: ${dropped} no pasaron la comprobación`);
      if (logos.length > dropped) platform.log.log(`Logos guardados cargados: ${logos.length - dropped}`);
    })
    .catch((error: unknown) => platform.log.log(`Los logos guardados no se cargaron: ${errorText(error)}`))
    .finally(() => {
      cache.onKept(keep);
      if (keptMeanwhile) keep();
    });
  return cache;
}
