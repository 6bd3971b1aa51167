import { withTimeout, type Clock } from "../../platform/clock.ts";
import { ByteList } from "../byte_list.ts";
import { _getFullInitSequence } from "../commands.ts";
import {
  loadCapabilityProfile,
  loadedCapabilityProfile,
  PROFILE_LOAD_TIMEOUT_MS,
} from "./capability_profile.ts";
import { EscPosWriter } from "./escpos_writer.ts";
import type { PaperWidth } from "../printer_types.ts";

/** A writer for the roll, on the "default" profile, which is allowed 5 s to load. */
export async function openWriter(paperWidth: PaperWidth, clock: Clock): Promise<EscPosWriter> {
  // A profile loaded before needs no time limit, nor a timer armed and cancelled on every receipt.
  const profile =
    loadedCapabilityProfile("default") ??
    (await withTimeout(clock, loadCapabilityProfile("default"), PROFILE_LOAD_TIMEOUT_MS));
  return new EscPosWriter(paperWidth, profile);
}

export interface DocumentStart {
  readonly writer: EscPosWriter;
  readonly out: ByteList;
}

/** The start every ESC/POS document shares: our own initialisation, then the CP1252 code table. */
export async function startDocument(paperWidth: PaperWidth, clock: Clock): Promise<DocumentStart> {
  return startWith(await openWriter(paperWidth, clock));
}

/**
 * The same at once, when the profile was loaded before (else null): a
 * rendering that waits for nothing then gives the loop back only once done.
 */
export function startDocumentNow(paperWidth: PaperWidth): DocumentStart | null {
  const profile = loadedCapabilityProfile("default");
  return profile ? startWith(new EscPosWriter(paperWidth, profile)) : null;
}

function startWith(writer: EscPosWriter): DocumentStart {
  const out = new ByteList();
  out.append(_getFullInitSequence());
  out.append(writer.setGlobalCodeTable("CP1252"));
  return { writer, out };
}
