/** The fans and the flooders of the limit tests and the limits benchmark, the same in both. */
import { seededRandom } from './seeded_random';

/** When each of `fans` posts its one post, in ms from the start, at random within `spanMs`, in order. */
export function fanArrivals(fans: number, spanMs: number, seed = 29): number[] {
  const random = seededRandom(seed);
  return Array.from({ length: fans }, () => Math.floor(random() * spanMs)).sort((a, b) => a - b);
}

const WORDS = ['好聽', '安可', '今晚', '燈海', '太美', '尖叫', '感動', '最棒', '愛你們', '再來一首', '第一排', '哭了'];

/** A fan's own words: no two fans within a crowd of thousands write the same. */
export function fanText(fan: number): string {
  const a = WORDS[fan % WORDS.length] ?? '';
  const b = WORDS[Math.floor(fan / WORDS.length) % WORDS.length] ?? '';
  return `${a}${b}！來自第 ${fan} 號粉絲`;
}
