/**
 * Connections of the server's own pool: the writes, the version and every read that is not a search
 * (with reader threads), which are short, so ten keep up with far more requests than one thread answers.
 */
export const PG_POOL_SIZE = 10;
