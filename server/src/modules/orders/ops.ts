/*
 * Exposes an order's recorded confirmation reminders as a read-only operation; listOrderReminders
 * does the lookup and answers an unknown order with not found, not an empty list.
 */
import { Type } from '@sinclair/typebox';
import { defineOp, type OpDef } from '../../ops/registry.js';
import { listOrderReminders } from './reminders.js';

const reminders = defineOp({
  name: 'order-reminders',
  method: 'GET',
  path: '/order-reminders',
  summary: 'The reminders to confirm that the provider sent for an order, newest first (what the customer is shown)',
  input: Type.Object({ orderId: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
  run: (ctx, input) => listOrderReminders(ctx, input.orderId),
});

export const orderReminderOps: OpDef[] = [reminders];
