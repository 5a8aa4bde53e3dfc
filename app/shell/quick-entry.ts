// The rules of Quick Entry's global chord: the accelerator vocabulary and its canonical form, the
// saved preference, the controller that owns the one OS registration, and where the composer
// window sits on a display. No platform calls: the global-shortcut facility comes in as a
// parameter, so a chord that another application holds can be reported instead of swallowed.

export const DEFAULT_QUICK_ENTRY_SHORTCUT = 'CommandOrControl+Shift+Space';
export const QUICK_ENTRY_WINDOW_WIDTH = 640;
/** The composer row and the target-picker row; the page never enlarges the window. */
export const QUICK_ENTRY_WINDOW_HEIGHT = 168;
/** The window's top edge lies this fraction of the work area's height below the area's top. */
export const QUICK_ENTRY_TOP_FRACTION = 0.22;

/** The saved preference, the content of `quick-entry.json`. */
export interface QuickEntrySettings {
  enabled: boolean;
  shortcut: string;
}

/** Why a typed chord is not usable; the Settings page words each reason itself. */
export type QuickEntryShortcutError = 'empty' | 'invalid-modifier' | 'invalid-key' | 'no-key' | 'no-modifier' | 'reserved';

export type QuickEntryShortcutParse = { ok: true; accelerator: string } | { ok: false; reason: QuickEntryShortcutError };

export type QuickEntryRegistrationError = 'invalid' | 'taken';

/** What Settings shows. `registered` is the OS's answer; a feature turned off has `error` null. */
export interface QuickEntryRegistration {
  error: QuickEntryRegistrationError | null;
  registered: boolean;
  shortcut: string;
}

/** The part of the platform's global-shortcut facility that is used. */
export interface GlobalShortcutLike {
  isRegistered(accelerator: string): boolean;
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface QuickEntryShortcutController {
  apply(settings: QuickEntrySettings): QuickEntryRegistration;
  /** The registration as of the last `apply` or `dispose`. */
  current(): QuickEntryRegistration;
  /** Releases the live accelerator; idempotent. */
  dispose(): void;
}

export interface QuickEntryWorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface QuickEntryBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Vocabulary
// ---------------------------------------------------------------------------

const CANONICAL_MODIFIER: Readonly<Record<string, string>> = Object.freeze({
  alt: 'Alt',
  altgr: 'AltGr',
  cmd: 'Command',
  command: 'Command',
  cmdorctrl: 'CommandOrControl',
  commandorcontrol: 'CommandOrControl',
  control: 'Control',
  ctrl: 'Control',
  meta: 'Super',
  super: 'Super',
  option: 'Option',
  shift: 'Shift',
});

const MODIFIER_ORDER: readonly string[] = ['CommandOrControl', 'Command', 'Control', 'Super', 'Alt', 'Option', 'AltGr', 'Shift'];

const CANONICAL_KEY: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [
      'Backspace',
      'Delete',
      'Down',
      'End',
      'Enter',
      'Escape',
      'Home',
      'Insert',
      'Left',
      'MediaNextTrack',
      'MediaPlayPause',
      'MediaPreviousTrack',
      'MediaStop',
      'PageDown',
      'PageUp',
      'Plus',
      'PrintScreen',
      'Return',
      'Right',
      'Space',
      'Tab',
      'Up',
      'VolumeDown',
      'VolumeMute',
      'VolumeUp',
    ].map((name) => [name.toLowerCase(), name]),
  ),
);

const KEYPAD_KEYS: ReadonlySet<string> = new Set([
  ...Array.from({ length: 10 }, (_unused, digit) => `num${digit}`),
  'numlock',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);

const _has = (table: Readonly<Record<string, string>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The canonical form of a key part (already in lower case), or null when it is no key. */
function canonicalKey(part: string): string | null {
  if (_has(CANONICAL_KEY, part)) return CANONICAL_KEY[part];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(part);
  if (fn) return `F${fn[1]}`;
  if (KEYPAD_KEYS.has(part)) return part;
  if (part.length !== 1) return null;
  if (part >= 'a' && part <= 'z') return part.toUpperCase();
  if (part >= '0' && part <= '9') return part;
  // One printable ASCII character other than a letter, digit or space ("!" to "~").
  if (part >= '!' && part <= '~') return part;
  return null;
}

// ---------------------------------------------------------------------------
// Parsing and sanitising
// ---------------------------------------------------------------------------

/** Reads a typed chord into its canonical form, so a saved chord reads back identically however it was typed. */
export function parseQuickEntryShortcut(value: unknown): QuickEntryShortcutParse {
  if (typeof value !== 'string' || !value.trim()) return { ok: false, reason: 'empty' };
  const parts = value
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return { ok: false, reason: 'empty' };

  const modifiers: string[] = [];
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.toLowerCase();
    if (_has(CANONICAL_MODIFIER, part)) {
      if (key !== null) return { ok: false, reason: 'invalid-modifier' };
      modifiers.push(CANONICAL_MODIFIER[part]);
      continue;
    }
    if (key !== null) return { ok: false, reason: 'invalid-key' };
    const canonical = canonicalKey(part);
    if (canonical === null) return { ok: false, reason: 'invalid-key' };
    key = canonical;
  }
  if (key === null) return { ok: false, reason: 'no-key' };
  // A bare global key would be taken from every application.
  if (modifiers.length === 0) return { ok: false, reason: 'no-modifier' };
  // Escape dismisses the composer, so a global Escape could never summon it again.
  if (key === 'Escape') return { ok: false, reason: 'reserved' };

  const ordered = MODIFIER_ORDER.filter((name) => modifiers.includes(name));
  return { ok: true, accelerator: [...ordered, key].join('+') };
}

/**
 * The preference from a parsed file (or nothing). A shortcut that does not parse, hand-edited or
 * written by a later version, falls back to the default so the feature never becomes unreachable.
 */
export function sanitizeQuickEntrySettings(value?: unknown): QuickEntrySettings {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const hasEnabled = Object.prototype.hasOwnProperty.call(record, 'enabled') && record.enabled !== undefined;
  const parsed = parseQuickEntryShortcut(record.shortcut);
  return {
    enabled: hasEnabled ? record.enabled === true : true,
    shortcut: parsed.ok ? parsed.accelerator : DEFAULT_QUICK_ENTRY_SHORTCUT,
  };
}

// ---------------------------------------------------------------------------
// The controller
// ---------------------------------------------------------------------------

/** The one registration of the chord; nothing is registered until the first `apply`. */
export function createQuickEntryShortcut(globalShortcut: GlobalShortcutLike, trigger: () => void): QuickEntryShortcutController {
  let _live: string | null = null;
  let _state: QuickEntryRegistration = { error: null, registered: false, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT };

  const release = (): void => {
    if (_live === null) return;
    const accelerator = _live;
    _live = null;
    try {
      globalShortcut.unregister(accelerator);
    } catch {
      // The accelerator is forgotten all the same: nothing of ours holds it any more.
    }
  };

  const tryRegister = (accelerator: string): boolean => {
    try {
      if (globalShortcut.isRegistered(accelerator)) return false;
      return globalShortcut.register(accelerator, trigger) === true;
    } catch {
      return false;
    }
  };

  return {
    apply(settings) {
      const given = typeof settings?.shortcut === 'string' ? settings.shortcut : '';
      const parsed = parseQuickEntryShortcut(given);
      const shortcut = parsed.ok ? parsed.accelerator : given;
      // Always first, so the feature never holds two chords.
      release();
      if (settings?.enabled !== true) {
        // A user who turned the feature off never has the chord held.
        _state = { error: null, registered: false, shortcut };
      } else if (!parsed.ok) {
        _state = { error: 'invalid', registered: false, shortcut };
      } else if (tryRegister(parsed.accelerator)) {
        _live = parsed.accelerator;
        _state = { error: null, registered: true, shortcut };
      } else {
        _state = { error: 'taken', registered: false, shortcut };
      }
      return { ..._state };
    },
    current() {
      return { ..._state };
    },
    dispose() {
      release();
      _state = { error: null, registered: false, shortcut: _state.shortcut };
    },
  };
}

// ---------------------------------------------------------------------------
// Placement
// ---------------------------------------------------------------------------

/** Centred horizontally, its top 22 % down the work area, and kept inside it on small displays. */
export function quickEntryWindowBounds(workArea?: QuickEntryWorkArea | null): QuickEntryBounds {
  if (!workArea) return { x: 0, y: 0, width: QUICK_ENTRY_WINDOW_WIDTH, height: QUICK_ENTRY_WINDOW_HEIGHT };
  const width = Math.min(QUICK_ENTRY_WINDOW_WIDTH, workArea.width);
  const height = Math.min(QUICK_ENTRY_WINDOW_HEIGHT, workArea.height);
  // Math.round takes halves towards positive infinity, as the rounding rule asks.
  const x = Math.round(workArea.x + (workArea.width - width) / 2);
  const top = workArea.y + QUICK_ENTRY_TOP_FRACTION * workArea.height;
  const y = Math.round(Math.min(Math.max(top, workArea.y), workArea.y + workArea.height - height));
  return { x, y, width, height };
}
