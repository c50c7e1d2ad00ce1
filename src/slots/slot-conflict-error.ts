/** A request that conflicts with the courts' current state; answered with 409. */
export class SlotConflictError extends Error {
  override name = 'SlotConflictError';
}
