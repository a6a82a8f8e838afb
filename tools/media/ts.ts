// MPEG-TS packet surgery for looping a file as one endless stream: each pass adds the
// loop's length to every PTS, DTS and PCR and keeps the continuity counters running,
// so a player sees one continuous live stream rather than a jump back in time.

export const PACKET = 188;
const TICKS = 90_000; // PTS/DTS/PCR-base clock
const WRAP = 2 ** 33;

export interface TsFile {
  packets: Buffer;
  count: number;
  /** Seconds from the first PCR, per packet (the latest PCR at or before it). */
  clock: Float64Array;
}

function payloadStart(p: Buffer, at: number): number {
  const afc = (p[at + 3]! >> 4) & 3;
  if (afc === 2) return PACKET; // adaptation only
  if (afc === 3) return 5 + p[at + 4]!;
  return 4;
}

function readPcr(p: Buffer, at: number): number | null {
  const afc = (p[at + 3]! >> 4) & 3;
  if (afc < 2 || p[at + 4]! < 7 || !(p[at + 5]! & 0x10)) return null;
  const o = at + 6;
  return p[o]! * 2 ** 25 + p[o + 1]! * 2 ** 17 + p[o + 2]! * 2 ** 9 + p[o + 3]! * 2 + (p[o + 4]! >> 7);
}

function writePcr(p: Buffer, at: number, base: number): void {
  const o = at + 6;
  const b = base % WRAP;
  p[o] = Math.floor(b / 2 ** 25) & 0xff;
  p[o + 1] = Math.floor(b / 2 ** 17) & 0xff;
  p[o + 2] = Math.floor(b / 2 ** 9) & 0xff;
  p[o + 3] = Math.floor(b / 2) & 0xff;
  p[o + 4] = ((b % 2) << 7) | (p[o + 4]! & 0x7f);
}

function readTs(p: Buffer, o: number): number {
  return (
    ((p[o]! >> 1) & 7) * 2 ** 30 +
    p[o + 1]! * 2 ** 22 +
    ((p[o + 2]! >> 1) & 0x7f) * 2 ** 15 +
    p[o + 3]! * 2 ** 7 +
    ((p[o + 4]! >> 1) & 0x7f)
  );
}

function writeTs(p: Buffer, o: number, v: number): void {
  const t = v % WRAP;
  const marker = p[o]! & 0xf1;
  p[o] = marker | ((Math.floor(t / 2 ** 30) & 7) << 1);
  p[o + 1] = Math.floor(t / 2 ** 22) & 0xff;
  p[o + 2] = ((Math.floor(t / 2 ** 15) & 0x7f) << 1) | 1;
  p[o + 3] = Math.floor(t / 2 ** 7) & 0xff;
  p[o + 4] = ((t & 0x7f) << 1) | 1;
}

export function parseTs(data: Buffer): TsFile {
  if (data.length < PACKET || data[0] !== 0x47) throw new Error('not an MPEG-TS file');
  const count = Math.floor(data.length / PACKET);
  const clock = new Float64Array(count);
  let first: number | null = null;
  let now = 0;
  for (let i = 0; i < count; i++) {
    const at = i * PACKET;
    if (data[at] !== 0x47) throw new Error(`lost MPEG-TS sync at packet ${i}`);
    const pcr = readPcr(data, at);
    if (pcr !== null) {
      if (first === null) first = pcr;
      now = (pcr - first) / TICKS;
    }
    clock[i] = now;
  }
  return { packets: data.subarray(0, count * PACKET), count, clock };
}

/** Shifts the timestamps of a copy of packets [from, to) by `offsetSeconds`, renumbering continuity. */
export class TsLooper {
  /** `cc`: the last continuity counter sent per PID, when the stream went on from elsewhere. */
  constructor(private readonly cc = new Map<number, number>()) {}

  shifted(file: TsFile, from: number, to: number, offsetSeconds: number): Buffer {
    const out = Buffer.from(file.packets.subarray(from * PACKET, to * PACKET));
    const offset = Math.round(offsetSeconds * TICKS);
    for (let at = 0; at < out.length; at += PACKET) {
      const pid = ((out[at + 1]! & 0x1f) << 8) | out[at + 2]!;
      const afc = (out[at + 3]! >> 4) & 3;
      if (afc & 1) {
        const prev = this.cc.get(pid);
        const next = prev === undefined ? out[at + 3]! & 0x0f : (prev + 1) & 0x0f;
        out[at + 3] = (out[at + 3]! & 0xf0) | next;
        this.cc.set(pid, next);
      }
      if (offset === 0) continue;
      const pcr = readPcr(out, at);
      if (pcr !== null) writePcr(out, at, pcr + offset);
      const pusi = out[at + 1]! & 0x40;
      const ps = at + payloadStart(out, at);
      if (pusi && ps + 14 <= at + PACKET && out[ps] === 0 && out[ps + 1] === 0 && out[ps + 2] === 1) {
        const flags = out[ps + 7]! >> 6;
        if (flags & 2) writeTs(out, ps + 9, readTs(out, ps + 9) + offset);
        if (flags === 3 && ps + 19 <= at + PACKET) writeTs(out, ps + 14, readTs(out, ps + 14) + offset);
      }
    }
    return out;
  }
}

/** Packets that carry a payload, per PID (what the continuity counter counts). */
export function payloadCounts(file: TsFile): Map<number, number> {
  const counts = new Map<number, number>();
  const p = file.packets;
  for (let at = 0; at < p.length; at += PACKET) {
    if (!((p[at + 3]! >> 4) & 3 & 1)) continue;
    const pid = ((p[at + 1]! & 0x1f) << 8) | p[at + 2]!;
    counts.set(pid, (counts.get(pid) ?? 0) + 1);
  }
  return counts;
}
