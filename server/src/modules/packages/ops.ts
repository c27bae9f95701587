/*
 * Declares the operations on packages: listing them, reviewing them, and counting views and
 * bookings. Each pairs a route with an input schema that holds the path parameter and the other
 * fields in one object, and its run hands the input to the package service.
 */
import { Type } from '@sinclair/typebox';
import { defineOp, type OpDef } from '../../ops/registry.js';
import { AUDIT, countPackage, listForStaff, MAX_OPINION, reviewPackage } from './service.js';

const PackageId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/**
 * The schema cannot tie opinion to action, so a reject without one still reaches reviewPackage, as
 * does a text of up to four times MAX_OPINION.
 */
const review = defineOp({
  name: 'review-package',
  method: 'POST',
  path: '/packages/:packageId/review',
  summary: 'The platform approves or rejects a package in review (action approve/reject, opinion required to reject); tells the provider',
  input: Type.Object({
    packageId: PackageId,
    action: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
    opinion: Type.Optional(Type.String({ maxLength: MAX_OPINION * 4 })),
  }),
  run: (ctx, input) => reviewPackage(ctx, input),
});

const view = defineOp({
  name: 'view-package',
  method: 'POST',
  path: '/packages/:packageId/view',
  summary: 'A customer opened a package that is on sale (adds one to viewCount)',
  input: Type.Object({ packageId: PackageId }),
  run: (ctx, input) => countPackage(ctx, input.packageId, 'view'),
});

const book = defineOp({
  name: 'book-package',
  method: 'POST',
  path: '/packages/:packageId/book',
  summary: 'A customer booked a package that is on sale (adds one to appointmentCount)',
  input: Type.Object({ packageId: PackageId }),
  // Shares countPackage with the view operation; the last argument tells the two apart.
  run: (ctx, input) => countPackage(ctx, input.packageId, 'book'),
});

/**
 * Audit status 0 is a real filter value, so absence has to be told by undefined, not by falsiness.
 */
const list = defineOp({
  name: 'list-packages',
  method: 'GET',
  path: '/packages',
  summary: 'Packages newest first, for the review (auditStatus 0 in review, 1 approved, 2 rejected; providerId optional)',
  input: Type.Object({
    providerId: Type.Optional(PackageId),
    auditStatus: Type.Optional(Type.Union([Type.Literal(AUDIT.REVIEWING), Type.Literal(AUDIT.APPROVED), Type.Literal(AUDIT.REJECTED)])),
    limit: Type.Integer({ minimum: 1, maximum: 500, default: 20 }),
  }),
  run: (ctx, input) => listForStaff(ctx, input),
});

export const packagesOps: OpDef[] = [list, review, view, book];
