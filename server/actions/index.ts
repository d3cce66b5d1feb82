/**
 * The action groups of the server, merged in one place. A group module
 * exports `actions` (action name → handler) and may export `control`
 * (control operations of its own) and `seed` (its in-memory demo state,
 * laid at start and after every reset when demo data is on).
 */
import type { ControlHandlerMap } from '../control';
import type { ActionMap } from '../dispatcher';
import type { ServerState } from '../state';
import * as uploads from '../uploads';
import * as viewer from '../viewer';
import * as files from './files';
import * as links from './links';
import * as listing from './listing';
import * as push from './push';
import * as session from './session';

export interface ActionGroup {
  readonly actions: ActionMap;
  readonly control?: ControlHandlerMap;
  readonly seed?: (state: ServerState) => void | Promise<void>;
}

const groups: readonly ActionGroup[] = [session, listing, files, links, push, viewer, uploads];

/** One map from several; a name defined twice is a mistake, not an override. */
function merge<T>(maps: readonly Readonly<Record<string, T>>[]): Readonly<Record<string, T>> {
  const merged: Record<string, T> = {};
  for (const map of maps) {
    for (const [name, value] of Object.entries(map)) {
      if (Object.hasOwn(merged, name)) throw new Error(`"${name}" is defined by two action groups`);
      merged[name] = value;
    }
  }
  return merged;
}

export const actions: ActionMap = merge(groups.map((g) => g.actions));
export const controlHandlers: ControlHandlerMap = merge(groups.map((g) => g.control ?? {}));
export const seeders = groups.flatMap((g) => (g.seed ? [g.seed] : []));
