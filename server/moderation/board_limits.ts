import { BOARD_LIMIT_RANGES, BOARD_LIMITS_REFRESH_MS, BURST_WINDOW_MS, HOUR_WINDOW_MS } from '../settings';
import type { RateRule } from '../settings';
import type { BoardLimitStore, StoredBoardLimits } from '../repository/source_ban_types';

/** The limits in force, as the console and the CLI show them; 0 means no such bound (slow mode off). */
export interface BoardLimitValues {
  readonly addressPostBurst: number;
  readonly addressPostsPerHour: number;
  readonly slowModeSeconds: number;
}

/** The rules one post is checked against beside its user_id's own. */
export interface BoardLimitRules {
  /** For the address, all its user_ids together. */
  readonly address: readonly RateRule[];
  /** For the user_id: at most one post per slow-mode period; empty when slow mode is off. */
  readonly slowMode: readonly RateRule[];
}

const windowMax = (rules: readonly RateRule[], windowMs: number) => rules.find((r) => r.windowMs === windowMs)?.max ?? 0;

/** `rules` with the rule of `windowMs` set to `max` (added where there was none). */
function withMax(rules: readonly RateRule[], windowMs: number, max: number | null): RateRule[] {
  if (max === null) return [...rules];
  const others = rules.filter((r) => r.windowMs !== windowMs);
  return [...others, { max, windowMs }];
}

/**
 * The board's run-time limits: the operators' overrides, kept in the database so every process
 * reads the same, over the configured address rules. Read at most every `refreshMs`, so a
 * change made through any process or the CLI takes effect everywhere within about that, without
 * a restart.
 */
export class LiveBoardLimits {
  private kept: StoredBoardLimits | undefined;
  private readAt = -Infinity;
  private pending: Promise<StoredBoardLimits> | undefined;

  constructor(
    private readonly store: BoardLimitStore,
    /** The address rules from the settings (LUMORA_ADDRESS_POST_BURST and _PER_HOUR). */
    private readonly configuredAddressRules: readonly RateRule[],
    private readonly monotonicNow: () => number = () => performance.now(),
    private readonly refreshMs = BOARD_LIMITS_REFRESH_MS,
  ) {}

  /** What applies without any override. */
  defaults(): BoardLimitValues {
    return {
      addressPostBurst: windowMax(this.configuredAddressRules, BURST_WINDOW_MS),
      addressPostsPerHour: windowMax(this.configuredAddressRules, HOUR_WINDOW_MS),
      slowModeSeconds: 0,
    };
  }

  async rules(): Promise<BoardLimitRules> {
    const stored = await this.stored();
    const address = withMax(
      withMax(this.configuredAddressRules, BURST_WINDOW_MS, stored.addressPostBurst),
      HOUR_WINDOW_MS,
      stored.addressPostsPerHour,
    );
    const seconds = stored.slowModeSeconds ?? 0;
    return { address, slowMode: seconds > 0 ? [{ max: 1, windowMs: seconds * 1000 }] : [] };
  }

  async values(): Promise<BoardLimitValues> {
    const { address, slowMode } = await this.rules();
    return {
      addressPostBurst: windowMax(address, BURST_WINDOW_MS),
      addressPostsPerHour: windowMax(address, HOUR_WINDOW_MS),
      slowModeSeconds: (slowMode[0]?.windowMs ?? 0) / 1000,
    };
  }

  /** Stores the operator's values; this process applies them at once, the others within `refreshMs`. */
  async set(values: BoardLimitValues): Promise<void> {
    const stored: StoredBoardLimits = {
      addressPostBurst: values.addressPostBurst,
      addressPostsPerHour: values.addressPostsPerHour,
      slowModeSeconds: values.slowModeSeconds,
    };
    await this.store.setLimits(stored);
    this.kept = stored;
    this.readAt = this.monotonicNow();
  }

  private async stored(): Promise<StoredBoardLimits> {
    if (this.kept !== undefined && this.monotonicNow() - this.readAt < this.refreshMs) return this.kept;
    // Posts arriving while a read is under way share it.
    this.pending ??= (async () => {
      try {
        const startedAt = this.monotonicNow();
        const read = await this.store.getLimits();
        this.kept = read;
        this.readAt = startedAt;
        return read;
      } finally {
        this.pending = undefined;
      }
    })();
    return this.pending;
  }
}

/** The first value outside its range, as a sentence; undefined when all are within. */
export function checkBoardLimitValues(values: BoardLimitValues): string | undefined {
  for (const [name, { min, max }] of Object.entries(BOARD_LIMIT_RANGES) as [keyof BoardLimitValues, { min: number; max: number }][]) {
    const value = values[name];
    if (!Number.isInteger(value) || value < min || value > max) return `${name} must be a whole number from ${min} to ${max}`;
  }
  return undefined;
}
