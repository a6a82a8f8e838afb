import { bridge } from '../platform/bridge.ts';
import { getMac } from '../platform/host-services.ts';
import { PreferenceStore } from '../platform/preferences.ts';

export const STABLE_MAC_KEY = 'stable_mac_id';
export const DEVICE_CODE_KEY = 'device_6digit_code';

/** What platforms answer when they withhold the real hardware address. */
const PLACEHOLDER_MAC = '02:00:00:00:00:00';

function present(v: string | null): v is string {
  return typeof v === 'string' && v !== '';
}

/** A whole number from 0 to n - 1, uniform, from the secure generator (rejection keeps it unbiased). */
function secureBelow(n: number): number {
  const limit = Math.floor(2 ** 32 / n) * n;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % n;
  }
}

// The Startup page asks for the identity from two sequences at once; on a fresh
// installation both would create a value and the second write would win after the
// first caller had already shown its own. One creation at a time, shared by all
// callers that arrive while it runs.
let macCreation: Promise<string> | null = null;
let codeCreation: Promise<string> | null = null;

function shared(
  current: Promise<string> | null,
  set: (p: Promise<string> | null) => void,
  create: () => Promise<string>,
): Promise<string> {
  if (current) return current;
  const p = create().finally(() => set(null));
  set(p);
  return p;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the rest of the app calls these as MacIdService.x().
export class MacIdService {
  static async getStableMac(): Promise<string> {
    const prefs = await PreferenceStore.getInstance(bridge());
    const stored = prefs.getString(STABLE_MAC_KEY);
    if (present(stored)) return stored;
    return shared(
      macCreation,
      (p) => {
        macCreation = p;
      },
      () => MacIdService._createMac(prefs),
    );
  }

  private static async _createMac(prefs: PreferenceStore): Promise<string> {
    let hardware: string | null = null;
    try {
      hardware = await getMac(bridge());
    } catch {
      hardware = null;
    }
    if (hardware !== null && hardware.trim() !== '' && hardware !== PLACEHOLDER_MAC) {
      try {
        await prefs.setString(STABLE_MAC_KEY, hardware);
        return hardware;
      } catch {
        // fall back to a generated identifier below
      }
    }
    const again = prefs.getString(STABLE_MAC_KEY);
    if (present(again)) return again;
    const generated = MacIdService._randomMacLike();
    await prefs.setString(STABLE_MAC_KEY, generated);
    return generated;
  }

  static async getPersistentCode(): Promise<string> {
    const prefs = await PreferenceStore.getInstance(bridge());
    const stored = prefs.getString(DEVICE_CODE_KEY);
    if (present(stored)) return stored;
    return shared(
      codeCreation,
      (p) => {
        codeCreation = p;
      },
      async () => {
        const code = String(100000 + secureBelow(900000));
        await prefs.setString(DEVICE_CODE_KEY, code);
        return code;
      },
    );
  }

  /** Six random octets, locally administered and unicast, as upper-case hex joined by ":". */
  static _randomMacLike(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(6));
    bytes[0] = (bytes[0]! | 0x02) & 0xfe;
    return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
  }
}
