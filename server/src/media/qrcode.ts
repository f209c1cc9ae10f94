import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { parseQrQuery } from '../qr/rules.ts';
import { countRequest, type RateRule } from '../http/rateLimit.ts';

/** New images per client address per minute; a kept image costs nothing and is not counted. */
export const QR_RATE_LIMIT = 60;
const QR_RATE: RateRule = { name: 'qr-image', limit: QR_RATE_LIMIT, windowMs: 60_000 };

/** Told to a client whose image would wait behind too many others. */
export const QR_BUSY = 'The QR service is busy. Please try again.';
/** The text is more than a QR code holds (long non-Latin text). */
export const QR_TOO_LONG = 'The data is too long for a QR code.';

export class QrBusyError extends Error {}
export class QrRenderError extends Error {}

interface Job {
  data: string;
  size: number;
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
}

export interface QrRendererOptions {
  /** Threads drawing images; default two, or one on a one-core machine. */
  threads?: number;
  /** Images allowed to wait for a thread; beyond that, QrBusyError. */
  maxWaiting?: number;
  /** Bytes of images kept. */
  cacheBytes?: number;
}

/**
 * QR images drawn by a few worker threads (started on the first image), one image
 * per thread at a time, and kept by their text and size: an image never changes.
 */
export class QrRenderer {
  /** How many images were drawn; tests read it to see cache hits. */
  drawn = 0;
  private readonly threads: number;
  private readonly maxWaiting: number;
  private readonly cache: LRUCache<string, Buffer>;
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private closed = false;

  constructor(options: QrRendererOptions = {}) {
    this.threads = options.threads ?? Math.min(2, availableParallelism());
    this.maxWaiting = options.maxWaiting ?? 64;
    this.cache = new LRUCache<string, Buffer>({ maxSize: options.cacheBytes ?? 16 * 1024 * 1024, sizeCalculation: (png) => Math.max(1, png.length) });
  }

  kept(data: string, size: number): Buffer | undefined {
    return this.cache.get(`${size}|${data}`);
  }

  /** The image, kept or drawn now (once, however many ask for it at the same time). */
  render(data: string, size: number): Promise<Buffer> {
    const key = `${size}|${data}`;
    const hit = this.cache.get(key);
    if (hit) return Promise.resolve(hit);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = new Promise<Buffer>((resolve, reject) => this.enqueue({ data, size, resolve, reject }))
        .then((png) => {
          this.cache.set(key, png);
          return png;
        })
        .finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new QrBusyError(QR_BUSY));
    await Promise.all(this.all.map((w) => w.terminate()));
  }

  private enqueue(job: Job): void {
    if (this.closed) return job.reject(new QrBusyError(QR_BUSY));
    const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.start() : undefined);
    if (worker) return this.run(worker, job);
    if (this.waiting.length >= this.maxWaiting) return job.reject(new QrBusyError(QR_BUSY));
    this.waiting.push(job);
  }

  private run(worker: Worker, job: Job): void {
    this.busy.set(worker, job);
    this.drawn += 1;
    worker.postMessage({ id: this.drawn, data: job.data, size: job.size });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./qrWorker.mjs', import.meta.url));
    // A thread waiting for work does not keep the process alive.
    worker.unref();
    worker.on('message', (answer: { png?: ArrayBuffer; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job) {
        if (answer.png) job.resolve(Buffer.from(answer.png));
        else job.reject(new QrRenderError(answer.error ?? 'no image'));
      }
      this.next(worker);
    });
    worker.on('error', () => this.lose(worker));
    worker.on('exit', () => this.lose(worker));
    this.all.push(worker);
    return worker;
  }

  private next(worker: Worker): void {
    const job = this.waiting.shift();
    if (job) this.run(worker, job);
    else this.idle.push(worker);
  }

  /** A thread that died takes only its own image with it; the next image starts a new one. */
  private lose(worker: Worker): void {
    const at = this.all.indexOf(worker);
    if (at === -1) return;
    this.all.splice(at, 1);
    const idleAt = this.idle.indexOf(worker);
    if (idleAt !== -1) this.idle.splice(idleAt, 1);
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    job?.reject(new QrBusyError(QR_BUSY));
    if (!this.closed) {
      const waiter = this.waiting.shift();
      if (waiter) this.enqueue(waiter);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    qrImages: QrRenderer;
  }
}

const plainText = (reply: FastifyReply, code: number, message: string) => reply.code(code).type('text/plain; charset=utf-8').send(message);

/**
 * GET /v1/create-qr-code/?size=WxH&data=<text>: a PNG of a QR code of the text.
 * The query is read raw (see parseQrQuery): the app does not encode the link.
 * Public (a booking poster's image needs no key), so new images are limited per
 * client address and drawn off the event loop.
 */
export async function qrImageRoutes(app: FastifyInstance): Promise<void> {
  const renderer = app.qrImages;

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    const parsed = parseQrQuery(q === -1 ? '' : url.slice(q + 1));
    if (!parsed.ok) return plainText(reply, 400, parsed.message);
    const { data, size } = parsed.value;
    let png = renderer.kept(data, size);
    if (!png) {
      const wait = await countRequest(app.db, QR_RATE, request.ip, app.clock.now());
      if (wait > 0) return plainText(reply.header('retry-after', String(Math.ceil(wait / 1000))), 429, 'Too many requests. Please wait and try again.');
      try {
        png = await renderer.render(data, size);
      } catch (error) {
        if (error instanceof QrRenderError) return plainText(reply, 400, QR_TOO_LONG);
        return plainText(reply.header('retry-after', '1'), 503, QR_BUSY);
      }
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  };
  app.get('/v1/create-qr-code/', handler);
  app.get('/v1/create-qr-code', handler);
}
