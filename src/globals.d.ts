// Build-time settings injected by Vite (see vite.config.ts).
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __WEB_HOST__: string;
declare const __API_BASE__: string;
