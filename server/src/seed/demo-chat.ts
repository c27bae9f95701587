/*
 * Fills the chat of a demo provider from a fixed script. Each thread is paired by position with a
 * customer, its conversation is opened at the time of its first line, and the lines are stored one
 * after another through the chat service. All times are offsets back from a single now, so the
 * spacing between lines stays the same whenever the seeding runs.
 */
import type { AppContext } from '../context.js';
import { markProviderRead, openConversation, SENDER_CUSTOMER, SENDER_PROVIDER, storeMessage, type SenderType } from '../modules/chat/service.js';

// A few conversations of the demo provider: one with unread questions from today, one read
// from a few days ago, and one that has just begun.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Line {
  from: SenderType;
  text: string;
  /** How long before the seeding. */
  ago: number;
}

const C = SENDER_CUSTOMER;
const P = SENDER_PROVIDER;

/**
 * Lines must stand oldest first, with ago falling from line to line, because they are stored in
 * this order.
 */
const THREADS: Array<{ lines: Line[]; read: boolean }> = [
  {
    read: false,
    lines: [
      { from: C, text: '你好，请问周六下午可以上门做新娘跟妆吗？', ago: DAY + 3 * HOUR },
      { from: P, text: '您好，周六下午两点以后都有时间，跟妆含早妆和一次换妆。', ago: DAY + 2 * HOUR },
      { from: C, text: '好的，那先约两点半。需要我准备什么吗？', ago: DAY + HOUR },
      { from: P, text: '不用准备，化妆品和工具我都会带齐，提前半小时到。', ago: DAY + 50 * MINUTE },
      { from: C, text: '地址是徐汇区漕溪北路88号，到了给我打电话哦', ago: 2 * HOUR },
      { from: C, text: '另外想问下可以加一个伴娘妆吗？', ago: 90 * MINUTE },
    ],
  },
  {
    read: true,
    lines: [
      { from: C, text: '上次的日常妆很满意，下周还想约一次。', ago: 3 * DAY + 5 * HOUR },
      { from: P, text: '谢谢您的认可！下周二、周四上午都可以。', ago: 3 * DAY + 4 * HOUR },
      { from: C, text: '那就周四上午十点吧。', ago: 3 * DAY + 4 * HOUR - 10 * MINUTE },
      { from: P, text: '好的，已为您记下，周四见～', ago: 3 * DAY + 4 * HOUR - 15 * MINUTE },
    ],
  },
  {
    read: false,
    lines: [{ from: C, text: '请问日常妆大概需要多长时间？', ago: 20 * MINUTE }],
  },
];

export async function seedDemoChats(ctx: AppContext, providerId: number, customerIds: number[], now = Date.now()): Promise<void> {
  for (const [i, thread] of THREADS.entries()) {
    const customerId = customerIds[i];
    // With fewer customers than threads, the remaining threads are left out.
    if (customerId === undefined) break;
    // For the last thread this is now minus 20 minutes, the same time its only message gets.
    const conv = await openConversation(ctx, providerId, customerId, now - thread.lines[0].ago);
    for (const line of thread.lines) {
      await storeMessage(ctx, conv, line.from, { msgType: 0, content: line.text }, now - line.ago);
    }
    // Comes after the loop, when all lines of the thread are stored.
    if (thread.read) await markProviderRead(ctx, conv, now);
  }
}
