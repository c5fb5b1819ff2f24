/** The units that travel as plain numbers, named where they cross a port so a mix-up reads wrong. */
export type Micros = number;
export type Millis = number;
export type Hertz = number;

export interface Clock {
  /** Wall-clock time since the Unix epoch; never steps backwards within a run. */
  nowMicros(): Micros;
}
