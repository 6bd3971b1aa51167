/** What the writer needs to know of a printer model: the ESC t number of each code page. */
export interface CapabilityProfile {
  readonly name: string;
  readonly codePages: ReadonlyMap<string, number>;
}

// The Epson numbering, which the generic thermal printers follow.
const PROFILES: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  default: {
    CP437: 0,
    Katakana: 1,
    CP850: 2,
    CP860: 3,
    CP863: 4,
    CP865: 5,
    CP1252: 16,
    CP866: 17,
    CP852: 18,
    CP858: 19,
  },
};

/** How long callers let a profile take to load. */
export const PROFILE_LOAD_TIMEOUT_MS = 5_000;

const loaded = new Map<string, CapabilityProfile>();

/** A profile loaded before, or undefined. */
export function loadedCapabilityProfile(name = "default"): CapabilityProfile | undefined {
  return loaded.get(name);
}

/** Asynchronous because a profile may one day come from a file; callers bound the wait. */
export async function loadCapabilityProfile(name = "default"): Promise<CapabilityProfile> {
  const known = loaded.get(name);
  if (known) return known;
  const pages = Object.hasOwn(PROFILES, name) ? PROFILES[name] : undefined;
  if (!pages) throw new Error(`Perfil de impresora desconocido: ${name}`);
  const profile: CapabilityProfile = Object.freeze({ name, codePages: new Map(Object.entries(pages)) });
  loaded.set(name, profile);
  return profile;
}
