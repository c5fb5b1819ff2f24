import type { Micros } from '../platform/ports';

/** How long a running microphone may deliver nothing before it counts as paused. */
export const MIC_STARVED_AFTER_MICROS: Micros = 2_000_000;
/** A gap this long between two checks means the page itself did not run, not that the microphone stopped. */
const PAGE_STALL_MICROS: Micros = 1_000_000;

/**
 * Tells a microphone that went quiet without ending: its track is muted (another app or the system
 * took it), or blocks stopped arriving. A stream that never delivered a block is not paused: that is
 * a capture that never started, which the block count already shows.
 */
export class MicPauseWatch {
  private _muted = false;
  private _lastBlockMicros: Micros | undefined;
  private _lastCheckMicros: Micros | undefined;

  get muted(): boolean {
    return this._muted;
  }

  block(nowMicros: Micros): void {
    this._lastBlockMicros = nowMicros;
  }

  mute(muted: boolean): void {
    this._muted = muted;
  }

  /**
   * A regular check (the analysis tick). After the page stood still, blocks queued meanwhile have not
   * been delivered yet, so the silence is measured afresh from here.
   */
  check(nowMicros: Micros): boolean {
    const last = this._lastCheckMicros;
    this._lastCheckMicros = nowMicros;
    if (last !== undefined && this._lastBlockMicros !== undefined && nowMicros - last >= PAGE_STALL_MICROS) {
      this._lastBlockMicros = Math.max(this._lastBlockMicros, nowMicros);
    }
    return this.paused(nowMicros);
  }

  paused(nowMicros: Micros): boolean {
    if (this._muted) return true;
    return this._lastBlockMicros !== undefined && nowMicros - this._lastBlockMicros >= MIC_STARVED_AFTER_MICROS;
  }
}
