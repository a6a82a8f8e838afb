// Writes a guide's SQLite file on a thread of its own while the host's main thread reads
// the download: the two halves of an ingest then run side by side, and the host's event
// loop never waits for SQLite.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface WriterSummary {
  programmes: number;
  channels: number;
  maxLength: number;
  builtAt: number;
}

export interface WriterSetup {
  path: string;
  schema: string;
  /** Programme ids fit in these low bits of a title index row id. */
  idBits: number;
  rowsPerInsert: number;
  /** Rows added to the title index at a time. */
  indexEvery: number;
  cacheKiB: number;
}

/**
 * Rows on their way to the thread, packed so that posting them copies a few blocks
 * rather than thousands of values: channel numbers and times in one array, the texts'
 * lengths in another (both transferred), the texts joined by runs of rows.
 */
export class RowBatch {
  readonly numbers: Float64Array<ArrayBuffer>;
  readonly lengths: Uint32Array<ArrayBuffer>;
  private texts: string[] = [];
  size = 0;

  constructor(readonly capacity: number) {
    this.numbers = new Float64Array(capacity * 3);
    this.lengths = new Uint32Array(capacity * 2);
  }

  /** Adds a row; true when the batch is full. */
  add(ch: number, start: number, stop: number, title: string, description: string): boolean {
    const r = this.size++;
    this.numbers[r * 3] = ch;
    this.numbers[r * 3 + 1] = start;
    this.numbers[r * 3 + 2] = stop;
    this.lengths[r * 2] = title.length;
    this.lengths[r * 2 + 1] = description.length;
    this.texts.push(title, description);
    return this.size >= this.capacity;
  }

  /**
   * The message's body; the batch is spent after it. The texts are joined by runs of
   * `TEXT_RUN` rows: short strings die young, where one long one would wait for a full
   * collection.
   */
  take(): {
    size: number;
    numbers: Float64Array<ArrayBuffer>;
    lengths: Uint32Array<ArrayBuffer>;
    texts: string[];
  } {
    const texts: string[] = [];
    for (let i = 0; i < this.texts.length; i += TEXT_RUN * 2) {
      texts.push(this.texts.slice(i, i + TEXT_RUN * 2).join(''));
    }
    this.texts = [];
    return { size: this.size, numbers: this.numbers, lengths: this.lengths, texts };
  }
}

const TEXT_RUN = 200;

type FromWriter =
  { type: 'ack' } | { type: 'done'; summary: WriterSummary } | { type: 'error'; message: string };

/**
 * The writer thread, as source text: a function's own text would carry whatever helpers
 * the loader added to it, so it is written here as plain JavaScript.
 */
const WRITER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const s = workerData.setup;
const db = new Database(s.path);
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.pragma('cache_size = -' + s.cacheKiB);
db.pragma('temp_store = FILE');
db.exec(s.schema);
const values = (n) => Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', ');
const sql = 'INSERT INTO programmes (ch, start, stop, title, description) VALUES ';
const many = db.prepare(sql + values(s.rowsPerInsert));
const one = db.prepare(sql + values(1));
const addChannel = db.prepare('INSERT INTO channels (id, name) VALUES (?, ?)');
// The title index is filled as rows come (ids are 1, 2, 3…), in runs sorted by its row
// id, so that most of its cost is paid while the download is still being read.
const indexRun = db.prepare(
  'INSERT INTO titles (rowid, title) SELECT start * ' + s.idBits + ' + id, title FROM programmes WHERE id > ? AND id <= ? ORDER BY 1',
);
let rowsWritten = 0;
let indexed = 0;
let maxLength = 0;
const channelsWithRows = new Set();
const indexUpTo = (id) => {
  if (id > indexed) indexRun.run(indexed, id);
  indexed = id;
};
const step = s.rowsPerInsert;
const params = new Array(step * 5);
const write = db.transaction((channels, b) => {
  for (const [n, name] of channels) addChannel.run(n, name);
  const { size, numbers, lengths, texts } = b;
  let text = '';
  let at = 0;
  const row = (r, into, k) => {
    if (r % s.textRun === 0) {
      text = texts[r / s.textRun];
      at = 0;
    }
    const ch = numbers[r * 3];
    const length = numbers[r * 3 + 2] - numbers[r * 3 + 1];
    if (length > maxLength) maxLength = length;
    channelsWithRows.add(ch);
    into[k] = ch;
    into[k + 1] = numbers[r * 3 + 1];
    into[k + 2] = numbers[r * 3 + 2];
    const t = lengths[r * 2];
    const d = lengths[r * 2 + 1];
    into[k + 3] = text.slice(at, at + t);
    into[k + 4] = text.slice(at + t, at + t + d);
    at += t + d;
  };
  const whole = size - (size % step);
  for (let r = 0; r < whole; r += step) {
    for (let k = 0; k < step; k++) row(r + k, params, k * 5);
    many.run(params);
  }
  const single = new Array(5);
  for (let r = whole; r < size; r++) {
    row(r, single, 0);
    one.run(single);
  }
  rowsWritten += size;
  if (rowsWritten - indexed >= s.indexEvery) indexUpTo(rowsWritten);
});
parentPort.on('message', (m) => {
  try {
    if (m.type === 'rows') {
      write(m.channels, m.rows);
      parentPort.postMessage({ type: 'ack' });
      return;
    }
    // finish: the rest of the title index, the figures.
    db.transaction(() => indexUpTo(rowsWritten))();
    const programmes = rowsWritten;
    const channels = channelsWithRows.size;
    const builtAt = Date.now();
    const meta = db.prepare('INSERT INTO meta VALUES (?, ?)');
    meta.run('builtAt', builtAt);
    meta.run('programmes', programmes);
    meta.run('channels', channels);
    meta.run('maxLength', maxLength);
    db.close();
    parentPort.postMessage({ type: 'done', summary: { programmes, channels, maxLength, builtAt } });
  } catch (e) {
    parentPort.postMessage({ type: 'error', message: e.message });
  }
});
`;

const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');

/** Batches of rows, at most `inFlight` of them waiting on the thread, then the finish. */
export class GuideWriter {
  private readonly worker: Worker;
  private waiting = 0;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private done: ((s: WriterSummary) => void) | null = null;
  private failed: ((e: Error) => void) | null = null;

  constructor(
    setup: WriterSetup,
    private readonly inFlight = 4,
  ) {
    this.worker = new Worker(WRITER_THREAD, {
      eval: true,
      workerData: { sqlite: sqlitePath, setup: { ...setup, textRun: TEXT_RUN } },
      // The thread holds a few batches at a time: a small heap keeps the host's memory flat.
      resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 },
    });
    this.worker.on('message', (m: FromWriter) => {
      if (m.type === 'ack') {
        this.waiting--;
      } else if (m.type === 'done') {
        this.done?.(m.summary);
      } else {
        this.fail(new Error(`the guide file could not be written: ${m.message}`));
      }
      this.wake?.();
    });
    this.worker.on('error', (e) => this.fail(new Error(`the guide writer failed: ${e.message}`)));
    this.worker.on('exit', () => this.fail(new Error('the guide writer ended')));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    this.failed?.(this.failure);
    this.wake?.();
  }

  /** Sends a batch (channels first met, then the rows). */
  send(channels: [number, string][], rows: RowBatch): void {
    if (this.failure) throw this.failure;
    this.waiting++;
    const body = rows.take();
    this.worker.postMessage({ type: 'rows', channels, rows: body }, [
      body.numbers.buffer,
      body.lengths.buffer,
    ]);
  }

  /** Resolves once few enough batches wait on the thread. */
  async ready(): Promise<void> {
    while (this.waiting >= this.inFlight && !this.failure) {
      await new Promise<void>((r) => {
        this.wake = r;
      });
      this.wake = null;
    }
    if (this.failure) throw this.failure;
  }

  /** Indexes and closes the file; resolves with its figures. */
  finish(): Promise<WriterSummary> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<WriterSummary>((resolve, reject) => {
      this.done = resolve;
      this.failed = reject;
      this.worker.postMessage({ type: 'finish' });
    }).finally(() => this.close());
  }

  /** Ends the thread (the file is left to the caller to remove). */
  async close(): Promise<void> {
    this.done = null;
    this.failed = null;
    this.failure ??= new Error('the guide writer was closed');
    await this.worker.terminate();
  }
}
