/**
 * Where the Quorvel service lives unless the settings or the environment say otherwise.
 * Fixed when the box is built; a development box points elsewhere with GRAPHQL_URL and PWA_URL.
 */
export const DEFAULT_API_URL = 'https://api.quorvel.com/graphql';
export const DEFAULT_PWA_URL = 'https://app.quorvel.com';
