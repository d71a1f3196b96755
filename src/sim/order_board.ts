import { RecordLog } from "./record_log.js";

export interface CallOptions {
  /** Reply token for these calls instead of the page's own "r<seq>"; null leaves the member out. */
  reply?: string | null;
  /** Bridge members that replace or add to the page's own (JSON values), for malformed calls. */
  members?: Readonly<Record<string, unknown>>;
}

/** One number the page is told to announce. */
export interface PageCall {
  readonly seq: number;
  readonly number: string;
  readonly reply: string | null;
  readonly members: Readonly<Record<string, unknown>>;
  /** When a page took the call from the calls endpoint; null while queued. */
  claimedAt: number | null;
  /** The page's playComplete answer for this call. */
  answer: PageAnswer | null;
  /** What kept the page from handing the call to the client ("bridge missing", …). */
  problem: string | null;
}

/** One playComplete(reply, ok) that the page received. */
export interface PageAnswer {
  /** The first argument as text. */
  readonly reply: string;
  /** True only when the second argument was the boolean true. */
  readonly ok: boolean;
  /** typeof the second argument: "boolean" from a correct client. */
  readonly okType: string;
  /** The call it answered; null when the reply matched no call of that page. */
  readonly seq: number | null;
  readonly time: number;
}

export interface PageProblem {
  readonly seq: number | null;
  readonly reply: string;
  readonly text: string;
  readonly time: number;
}

export interface BoardView {
  preparing: string[];
  ready: { seq: number | null; number: string; answer: boolean | null; problem: string | null }[];
}

interface Order {
  number: string;
  call: PageCall | null;
}

const boardLimit = 12;

/**
 * What the order-calling page shows and announces. Each call goes to the first page that
 * polls for it, once, so a page reloaded after a failover does not announce old numbers again.
 */
export class OrderBoard {
  readonly callLog = new RecordLog<PageCall>();
  readonly answerLog = new RecordLog<PageAnswer>();
  readonly problemLog = new RecordLog<PageProblem>();
  #pollWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  #closed = false;
  #preparing: Order[] = [];
  #ready: Order[] = [];
  #seq = 0;

  /** Puts numbers straight on the ready side and queues their announcements, in order. */
  callNumbers(numbers: readonly string[], options: CallOptions = {}): readonly PageCall[] {
    return numbers.map((number) => this.#call(number, options));
  }

  /** A demo order that is still being made. */
  addPreparing(number: string): void {
    this.#preparing.push({ number, call: null });
    if (this.#preparing.length > boardLimit) this.#preparing.shift();
  }

  /** Moves a preparing order to the ready side and announces it. */
  makeReady(number: string): void {
    this.#preparing = this.#preparing.filter((o) => o.number !== number);
    this.#call(number, {});
  }

  /** Hands out the queued calls after `since` and marks them taken. */
  claim(since: number): PageCall[] {
    const now = Date.now();
    const taken = this.callLog.entries.filter((c) => c.seq > since && c.claimedAt === null);
    for (const call of taken) call.claimedAt = now;
    return taken;
  }

  /** Wakes those waiting for a poll; polls come every 300 ms, so none is kept. */
  notePoll(): void {
    const waiters = this.#pollWaiters;
    this.#pollWaiters = [];
    for (const w of waiters) w.resolve();
  }

  /** Resolves at the next poll of the calls endpoint. */
  nextPoll(): Promise<void> {
    if (this.#closed) return Promise.reject(new Error("the simulated store was closed"));
    return new Promise((resolve, reject) => this.#pollWaiters.push({ resolve, reject }));
  }

  view(): BoardView {
    return {
      preparing: this.#preparing.map((o) => o.number),
      ready: [...this.#ready].reverse().map((o) => ({
        seq: o.call?.seq ?? null,
        number: o.number,
        answer: o.call?.answer?.ok ?? null,
        problem: o.call?.problem ?? null,
      })),
    };
  }

  addAnswer(answer: Omit<PageAnswer, "time">): void {
    const full: PageAnswer = { ...answer, time: Date.now() };
    const call = this.#bySeq(answer.seq);
    if (call !== undefined && call.answer === null) call.answer = full;
    this.answerLog.add(full);
  }

  addProblem(problem: Omit<PageProblem, "time">): void {
    const call = this.#bySeq(problem.seq);
    if (call !== undefined) call.problem ??= problem.text;
    this.problemLog.add({ ...problem, time: Date.now() });
  }

  close(): void {
    this.#closed = true;
    for (const log of [this.callLog, this.answerLog, this.problemLog]) log.close();
    const waiters = this.#pollWaiters;
    this.#pollWaiters = [];
    for (const w of waiters) w.reject(new Error("the simulated store was closed"));
  }

  #bySeq(seq: number | null): PageCall | undefined {
    return seq === null ? undefined : this.callLog.entries.find((c) => c.seq === seq);
  }

  #call(number: string, options: CallOptions): PageCall {
    const seq = ++this.#seq;
    const call: PageCall = {
      seq,
      number,
      reply: options.reply === undefined ? `r${seq}` : options.reply,
      members: { ...options.members },
      claimedAt: null,
      answer: null,
      problem: null,
    };
    this.callLog.add(call);
    this.#ready.push({ number, call });
    if (this.#ready.length > boardLimit) this.#ready.shift();
    return call;
  }
}
