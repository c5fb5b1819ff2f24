import type { ConfigReply, FeatureFlagReply, MarqueeReply } from '../shared/api_schemas';
import { DocumentFormatError, isJsonObject, JsonNumber, member } from './json_reader';
import type { JsonObject, JsonValue } from './json_reader';

/** One feature's entry of the remote configuration. */
export interface FeatureFlag {
  /** Whether the feature may be opened. */
  readonly enabled: boolean;
  /** The maintenance message; may be empty. */
  readonly message: string;
}

/** Shown for a feature key that the configuration does not name. */
export const DEFAULT_MAINTENANCE_MESSAGE = '此功能維護中，敬請期待';

/** The parsed remote configuration: feature key → flag, in document order. Immutable; replaced whole. */
export class AppConfig {
  private constructor(readonly features: ReadonlyMap<string, FeatureFlag>) {
    Object.freeze(this);
  }

  /** Every feature enabled: what the app uses before the first configuration arrives. */
  static fallback(): AppConfig {
    return new AppConfig(new Map());
  }

  /**
   * Builds the configuration from the document's top-level value.
   * @throws DocumentFormatError when any rule is broken; there is no partial result.
   */
  static fromJson(doc: JsonValue): AppConfig {
    const top = requireObject(doc, 'the document');
    const featuresValue = member<ConfigReply>(top, 'features') ?? null;
    const features = featuresValue === null ? new Map<string, JsonValue>() : requireObject(featuresValue, '"features"');
    const marquee = member<ConfigReply>(top, 'marquee') ?? null;
    if (marquee !== null) checkMarquee(requireObject(marquee, '"marquee"'));

    const flags = new Map<string, FeatureFlag>();
    for (const [key, value] of features) flags.set(key, readFlag(key, value));
    return new AppConfig(flags);
  }

  /** The key's enabled flag; true when the configuration has no entry for it. */
  isEnabled(key: string): boolean {
    return this.features.get(key)?.enabled ?? true;
  }

  /** The key's message (possibly empty); the default text only when there is no entry. */
  maintenanceMessage(key: string): string {
    return this.features.get(key)?.message ?? DEFAULT_MAINTENANCE_MESSAGE;
  }
}

function readFlag(key: string, value: JsonValue): FeatureFlag {
  const entry = requireObject(value, `feature "${key}"`);
  const enabled = member<FeatureFlagReply>(entry, 'enabled') ?? null;
  const message = member<FeatureFlagReply>(entry, 'message') ?? null;
  if (enabled !== null && typeof enabled !== 'boolean') throw new DocumentFormatError(`"enabled" of "${key}" is not a boolean`);
  if (message !== null && typeof message !== 'string') throw new DocumentFormatError(`"message" of "${key}" is not a string`);
  return Object.freeze({ enabled: enabled ?? true, message: message ?? '' });
}

/** The announcement is only validated: nothing of it is kept or shown. */
function checkMarquee(marquee: JsonObject): void {
  for (const name of ['text', 'color'] as const) {
    const value = member<MarqueeReply>(marquee, name) ?? null;
    if (value !== null && typeof value !== 'string') throw new DocumentFormatError(`"marquee" "${name}" is not a string`);
  }
  const speed = member<MarqueeReply>(marquee, 'speed') ?? null;
  if (speed !== null && !(speed instanceof JsonNumber && speed.isInteger)) {
    throw new DocumentFormatError('"marquee" "speed" is not an integer');
  }
}

function requireObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DocumentFormatError(`${what} is not an object`);
  return value;
}
