/*
 * Declares two operations that act for a customer: reviewing an order and storing a picture. Each
 * ties an input schema to a service function; the schemas set coarse bounds, and the service
 * applies the finer rules. A picture is stored first, and its url can then go into the images of a
 * review.
 */
import { Type } from '@sinclair/typebox';
import { defineOp, type OpDef } from '../../ops/registry.js';
import { evaluateOrder, MAX_CONTENT, storeCustomerImage } from './service.js';

/**
 * Content may be four times MAX_CONTENT long here, because evaluateOrder trims it and counts code
 * points before it applies the real limit.
 */
const evaluate = defineOp({
  name: 'evaluate-order',
  method: 'POST',
  path: '/orders/:orderId/evaluate',
  summary: 'The customer reviews an order they confirmed, once: rating 1-5, content, tags, images (the customer\'s uploads)',
  input: Type.Object({
    orderId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    rating: Type.Integer({ minimum: 1, maximum: 5 }),
    content: Type.Optional(Type.String({ maxLength: MAX_CONTENT * 4 })),
    tags: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50 })),
    images: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50 })),
  }),
  run: (ctx, input) => evaluateOrder(ctx, input),
});

/**
 * 1,040,000 base64 characters decode to at most 780,000 bytes.
 */
const customerImage = defineOp({
  name: 'customer-upload-image',
  method: 'POST',
  path: '/customers/:customerId/images',
  summary: 'Stores a picture of the customer (base64 of a JPEG/PNG/WebP/GIF/HEIC file), e.g. for a review; answers its url',
  input: Type.Object({
    customerId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    base64: Type.String({ minLength: 1, maxLength: 1_040_000 }),
  }),
  run: (ctx, input) => storeCustomerImage(ctx, input.customerId, input.base64),
});

export const evaluationsOps: OpDef[] = [evaluate, customerImage];
