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

/** The start every ESC/POS document shares: our own initialisation, then the CP1252 code table. */
export async function startDocument(
  paperWidth: PaperWidth,
  clock: Clock,
): Promise<{ writer: EscPosWriter; out: ByteList }> {
  const writer = await openWriter(paperWidth, clock);
  const out = new ByteList();
  out.append(_getFullInitSequence());
  out.append(writer.setGlobalCodeTable("CP1252"));
  return { writer, out };
}
