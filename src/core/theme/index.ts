export * from './palette';
export * from './text_theme';
export * from './app_theme';
