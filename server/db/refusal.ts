/**
 * A migration that cannot go on with the data it finds (not a fault of the code): its message is
 * one sentence telling the operator what to correct, and the service does not start.
 */
export class DataRefusal extends Error {}
