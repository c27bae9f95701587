// "提醒确认" on the order detail reaches the customer side, once an hour.
import { test, expect } from '../fixtures';

// Granted beforehand so that no question about notifications lies over the order screens.
test.use({ permissions: ['notifications'] });

test('the reminder to confirm is recorded for the customer, and a second within the hour is refused', async ({ page, server }) => {
  // The demo provider already has orders, so the test makes one of its own and finds it by name.
  const env = await server.api('POST', '/api/auth/provider/login', { phone: server.demoPhone, password: server.demoPassword, loginType: 'password' });
  const token = (env.data as { token: string }).token;
  const { customerId } = await server.ops<{ customerId: number }>('POST', '/ops/customers', { nickname: '柳小姐', phone: '13900000066' });
  // Ends in the last five digits of the clock, 23456 for example, to tell this card from the
  // provider's other orders. Those digits repeat every 100 seconds.
  const name = `提醒测试${String(Date.now()).slice(-5)}`;
  const { orderId } = await server.ops<{ orderId: number }>('POST', '/ops/orders', {
    customerId,
    providerPhone: server.demoPhone,
    serviceName: name,
    price: '99',
    serviceTime: '2030-10-10 10:30',
    serviceAddress: '上海市徐汇区宛平南路88号',
  });
  // Started and then completed, the order is left waiting for the customer, the state in which the
  // detail offers 提醒确认. The customer's confirmation is left out on purpose.
  expect((await server.api('POST', `/api/provider/orders/${orderId}/start`, {}, token)).code).toBe(200);
  expect((await server.api('POST', `/api/provider/orders/${orderId}/complete`, {}, token)).code).toBe(200);

  // Has to be registered before goto, so that the token is in place when the app's scripts first
  // run.
  await page.addInitScript((t) => localStorage.setItem('provider_token', JSON.stringify(t)), token);
  await page.goto('/');
  await page.locator('section.pa-page[data-route="pages/home/home"] article.order-card', { hasText: name }).click();
  const detail = page.locator('section.pa-page[data-route="pages/order/detail"]');
  await expect(detail.getByText('待确认', { exact: true })).toBeVisible();

  await detail.getByRole('button', { name: '提醒确认' }).click();
  await expect(page.getByText('已提醒客户确认')).toBeVisible();
  const reminders = await server.ops<Array<{ orderId: number; customerId: number }>>('GET', `/ops/order-reminders?orderId=${orderId}`);
  // Comparing the whole array requires exactly one reminder, for this order and this customer.
  expect(reminders).toEqual([expect.objectContaining({ orderId, customerId })]);

  await detail.getByRole('button', { name: '提醒确认' }).click();
  // The minutes left depend on how long the test has taken, so any number is accepted. first()
  // allows for the message being on the page more than once.
  await expect(page.getByText(/^已提醒过客户，请\d+分钟后再试$/).first()).toBeVisible();
  // Read after the refusal is visible: the second tap must not have added a reminder.
  expect(await server.ops('GET', `/ops/order-reminders?orderId=${orderId}`)).toHaveLength(1);
});
