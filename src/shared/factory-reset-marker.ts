/**
 * The settings-store key that marks a full factory reset as begun: set before its first step,
 * deleted after its last, so that a start which finds it knows the reset was cut short.
 */
export const FACTORY_RESET_PENDING_KEY = 'factoryResetPending';
