/** The wire contract of the app and the feed server. */
export * from './digest';
export * from './response-fields';
export * from './upload-rules';
export * from './utc-time';
export * from './owner-tag';
export * from './news-wire';
