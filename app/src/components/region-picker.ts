import { loadZonesTree, type RegionChoice } from '../core/regions';
import { whenIdle } from '../shell/first-screen';

/** An option of the region columns as the picker reports it. */
export interface RegionOption {
  text?: string | number;
  value?: string | number;
}

/** The three names of a confirmed choice, province first; null when a column is empty. */
export function choiceOf(options: readonly (RegionOption | undefined)[]): RegionChoice | null {
  const names = options.slice(0, 3).map((o) => (o?.text === undefined ? '' : String(o.text)));
  if (names.length < 3 || names.some((n) => n === '')) return null;
  return [names[0], names[1], names[2]];
}

/** The district code of a confirmed choice (the last column's value), or '' when absent. */
export function codeOf(options: readonly (RegionOption | undefined)[]): string {
  const last = options[2]?.value;
  return last === undefined ? '' : String(last);
}

/** A confirmed choice and its district code. */
export interface RegionAnswer {
  choice: RegionChoice;
  code: string;
}

export interface RegionRequest {
  title: string;
  /** the district code the columns start on */
  value: string;
}

/** The shared region sheet, as much of it as a picker uses. */
export interface RegionSheetPort {
  /** Downloads what the sheet is drawn with, drawing nothing. */
  download(): Promise<void>;
  /** Downloads and mounts the sheet, hidden; resolves once it can be shown. */
  prepare(): Promise<void>;
  /** Lays the hidden sheet out once (the first opening then has less to do). */
  layOut(): void;
  open(request: RegionRequest, owner: object): Promise<RegionAnswer | null>;
  close(owner: object): void;
}

let sheet: Promise<RegionSheetPort> | null = null;
let loaded: RegionSheetPort | null = null;

/** The region sheet's code, downloaded at the first opening (or when warming it). */
export function loadRegionSheet(): Promise<RegionSheetPort> {
  sheet ??= import('./region-picker.sheet').then((m) => (loaded = m.regionSheet));
  sheet.catch(() => (sheet = null));
  return sheet;
}

/** Closes the sheet if `owner` has it open; nothing is downloaded for it. */
export function closeRegionSheet(owner: object): void {
  loaded?.close(owner);
}

let warming = false;

/**
 * Gets the region sheet ready while the browser has nothing else to do: the download in one
 * idle moment, then the region tree, the hidden sheet and its first layout each in a later
 * one (together they would be one long task on a slow phone).
 */
export function warmRegionSheet(idle: (fn: () => void) => void = whenIdle): void {
  if (warming) return;
  warming = true;
  idle(() => {
    loadRegionSheet()
      .then(async (loaded) => {
        await loaded.download();
        return loaded;
      })
      .then(
        (loaded) =>
          idle(() => {
            loadZonesTree().then(
              () =>
                idle(() =>
                  loaded.prepare().then(
                    () => idle(() => loaded.layOut()),
                    () => {},
                  ),
                ),
              () => {},
            );
          }),
        // offline: the sheet loads when it is first opened
        () => (warming = false),
      );
  });
}
