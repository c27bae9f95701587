// Live chat against the real server: the customer plays through the operations API and its
// own socket, the provider through the screens.
import { WebSocket } from 'ws';
import { test, expect, type TestServer } from '../fixtures';
import { freshPhone, newProvider, screen, signIn } from '../helpers';
import type { Locator, Page, WebSocket as WebSocketOfPage } from '@playwright/test';

/**
 * The fields these tests read, both from socket frames and from the stored message list.
 */
interface ChatMessage {
  messageId: number;
  content: string;
  senderType: number;
}

/**
 * Sends as the customer over HTTP, so no customer socket is needed. The returned conversation id
 * is what storedCopies and a customer's own socket frames refer to.
 */
async function customerWrites(server: TestServer, customerId: number, providerPhone: string, content: string): Promise<number> {
  const sent = await server.ops<{ conversationId: number }>('POST', '/ops/chat/send', { customerId, providerPhone, msgType: 0, content });
  return sent.conversationId;
}

/**
 * nth counts from zero, so this is the third tab. It is a function because the locator belongs to
 * the page of the running test.
 */
const chatTabBadge = (page: Page) => page.locator('.pa-tabbar .van-tabbar-item').nth(2).locator('.van-badge');

/**
 * The name becomes a regular expression so that it matches part of the row's label, which holds
 * more than the name. It must therefore contain no characters special to a pattern.
 */
async function openConversation(page: Page, peerName: string): Promise<Locator> {
  await page.locator('.pa-tabbar').getByText('私信').click();
  await screen(page, 'pages/chat/list').getByRole('button', { name: new RegExp(peerName) }).click();
  await expect(page).toHaveURL(/#\/pages\/chat\/conversation\?/);
  return screen(page, 'pages/chat/conversation');
}

/** The customer's side of the conversation: a socket under the operations token. */
class CustomerSocket {
  /**
   * Frames of any type in order of arrival, pongs included. Nothing is removed, so a message
   * delivered twice stays visible as two entries.
   */
  readonly frames: Array<{ type: string; data?: ChatMessage }> = [];
  /**
   * Private, so that a socket is obtained through open(), which waits until it is usable. The
   * listener is attached as soon as the socket is created, before it connects, so no early frame
   * is missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => this.frames.push(JSON.parse(String(raw))));
  }
  static async open(server: TestServer, customerId: number): Promise<CustomerSocket> {
    const url = `${server.baseURL.replace(/^http/, 'ws')}/ops/ws/customer?customerId=${customerId}&token=${encodeURIComponent(server.opsToken)}`;
    const c = new CustomerSocket(new WebSocket(url));
    // Settles on whichever comes first, so a refused connection fails the test at once instead of
    // leaving it to wait for its timeout.
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve());
      c.ws.once('error', reject);
    });
    // A round trip: the server knows the socket once its pong is back.
    c.ws.send(JSON.stringify({ type: 'ping' }));
    await expect.poll(() => c.frames.some((f) => f.type === 'pong')).toBe(true);
    return c;
  }
  /**
   * Returns every matching copy rather than the first, so callers can assert a length of exactly
   * 1. The optional access covers frames without data.
   */
  messages(content: string): ChatMessage[] {
    return this.frames.flatMap((f) => (f.type === 'message' && f.data?.content === content ? [f.data] : []));
  }
  close(): void {
    // Drops the connection at once without a closing handshake, so it also works when the server
    // at the other end has already gone.
    this.ws.terminate();
  }
}

/**
 * Counts the copies on the server among up to 50 messages of the conversation, which is far more
 * than these tests write. Together with messages() it tells one delivery from one stored row.
 */
async function storedCopies(server: TestServer, token: string, conversationId: number, content: string): Promise<number> {
  const env = await server.api('GET', `/api/provider/chat/conversations/${conversationId}/messages?size=50`, undefined, token);
  return (env.data as { list: ChatMessage[] }).list.filter((m) => m.content === content).length;
}

test.describe('live chat', () => {
  test('a customer message raises the chat tab badge while elsewhere and appears live in the open conversation', async ({ page, server }) => {
    const phone = freshPhone('137');
    // A new provider has no earlier messages, so the badge counts 1 and 2 below come from this
    // test alone.
    const token = await newProvider(server, phone, '聊天测试');
    const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '林小姐' });
    await customerWrites(server, customerId, phone, '你好，周六可以上门吗？');

    await signIn(page, token);
    // This message was sent before the sign-in, so the count comes from what the server had stored
    // and not from a live frame.
    await expect(chatTabBadge(page)).toHaveText('1');
    // Still on the workbench: the frame alone brings the new count.
    await customerWrites(server, customerId, phone, '地址在徐汇区');
    await expect(chatTabBadge(page)).toHaveText('2');

    await page.locator('.pa-tabbar').getByText('私信').click();
    const row = screen(page, 'pages/chat/list').getByRole('button', { name: /林小姐/ });
    await expect(row).toContainText('地址在徐汇区');
    await expect(row.getByLabel('2条未读')).toBeVisible();
    await row.click();
    const conv = screen(page, 'pages/chat/conversation');
    await expect(conv.getByText('你好，周六可以上门吗？')).toBeVisible();
    // Opening the conversation reads it.
    await expect(chatTabBadge(page)).toHaveCount(0);

    // Markup in a message must come out as plain text: the tags are readable in the bubble, and no
    // b element exists in the customer's rows.
    await customerWrites(server, customerId, phone, '<b>不是标记</b>');
    await expect(conv.locator('.conv__row--peer').last()).toHaveText(/<b>不是标记<\/b>/);
    await expect(conv.locator('.conv__row--peer b')).toHaveCount(0);
    // The conversation is open, so a message arriving there must not raise the badge again.
    await expect(chatTabBadge(page)).toHaveCount(0);
  });

  test('a reply from the conversation reaches the customer socket once', async ({ page, server }) => {
    const phone = freshPhone('137');
    const token = await newProvider(server, phone, '聊天测试');
    const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '周女士' });
    const conversationId = await customerWrites(server, customerId, phone, '请问日常妆多久？');
    // Connected before the provider replies, so that the reply reaches it as a live frame.
    const customer = await CustomerSocket.open(server, customerId);
    try {
      await signIn(page, token);
      const conv = await openConversation(page, '周女士');
      await conv.getByPlaceholder('输入回复...').fill('一小时左右');
      await conv.getByRole('button', { name: '发送', exact: true }).click();

      await expect.poll(() => customer.messages('一小时左右').length).toBe(1);
      // In these frames a senderType of 1 marks a message written by the provider.
      expect(customer.messages('一小时左右')[0].senderType).toBe(1);
      await expect(conv.locator('.conv__row--own')).toHaveText(/一小时左右/);
      await expect(conv.getByPlaceholder('输入回复...')).toHaveValue('');
      // Delivery and storage are checked apart: one frame at the customer's socket does not rule
      // out a second row on the server.
      expect(await storedCopies(server, token, conversationId, '一小时左右')).toBe(1);

      // And the customer's answer from its socket comes back live.
      customer.ws.send(JSON.stringify({ type: 'send', conversationId, msgType: 0, content: '好的谢谢', clientMsgId: 'c_e2e_1' }));
      await expect(conv.getByText('好的谢谢')).toBeVisible();
    } finally {
      customer.close();
    }
  });

  test('across a server restart nothing is lost and the message is delivered exactly once', async ({ page, server }) => {
    // The restart and a poll of up to 45 seconds for the reconnection would not fit reliably into
    // the 60 seconds a test normally has.
    test.setTimeout(120_000);
    const phone = freshPhone('137');
    const token = await newProvider(server, phone, '聊天测试');
    const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '陈同学' });
    const conversationId = await customerWrites(server, customerId, phone, '在吗？');
    let customer = await CustomerSocket.open(server, customerId);

    // The app's chat connections, to see when one is up again after the restart.
    const sockets: Array<{ socket: WebSocketOfPage; openedAt: number }> = [];
    // Registered before the sign-in, because the event is not replayed for sockets that are
    // already open. The opening time is kept to tell connections from before the outage from later
    // ones.
    page.on('websocket', (socket) => {
      if (socket.url().includes('/ws/chat')) sockets.push({ socket, openedAt: Date.now() });
    });
    await signIn(page, token);
    const conv = await openConversation(page, '陈同学');
    await expect(conv.getByText('在吗？')).toBeVisible();
    const input = conv.getByPlaceholder('输入回复...');
    const send = conv.getByRole('button', { name: '发送', exact: true });
    const text = '停机时写的回复';

    let outageAt = 0;
    // The callback runs while the server is down, so the message is written and sent during the
    // outage. The recorded time is the lower limit for the reconnection looked for below.
    await server.restart(async () => {
      outageAt = Date.now();
      await input.fill(text);
      await send.click();
      // Nothing answers: the send fails and says so. Without an answer it may have been stored,
      // so it stays as a failed bubble for another try under the same id, not back in the input.
      await expect(page.locator('.van-toast').getByText('发送失败')).toBeVisible();
      await expect(input).toHaveValue('');
      await expect(conv.locator('.conv__row--own', { hasText: text })).toHaveCount(1);
    });

    customer.close();
    // The first socket belonged to the stopped server. The new one starts with an empty frames
    // list, so the count below covers deliveries after the restart only.
    customer = await CustomerSocket.open(server, customerId);
    try {
      // The back-off brings the connection back within its next attempt; one that stays open is it.
      await expect
        .poll(() => sockets.some((s) => s.openedAt >= outageAt && !s.socket.isClosed() && Date.now() - s.openedAt > 500), { timeout: 45_000 })
        .toBe(true);
      // A message sent now must appear live, which proves the new connection carries frames before
      // the failed bubble is tried again.
      await customerWrites(server, customerId, phone, '重启后来信');
      await expect(conv.getByText('重启后来信')).toBeVisible();

      // Trying again must reuse the failed bubble: the input stays empty and one row of its own
      // remains, not a failed one beside a sent one.
      await conv.getByRole('button', { name: '发送失败，点击重新发送' }).click();
      await expect.poll(() => customer.messages(text).length).toBe(1);
      await expect(input).toHaveValue('');
      await expect(conv.locator('.conv__row--own', { hasText: text })).toHaveCount(1);
      // A moment later still one: no late copy from a queue or a retry.
      await page.waitForTimeout(1000);
      expect(customer.messages(text)).toHaveLength(1);
      expect(await storedCopies(server, token, conversationId, text)).toBe(1);
      await expect(conv.locator('.conv__row--own', { hasText: text })).toHaveCount(1);
    } finally {
      customer.close();
    }
  });
});
