// Replaced by Vite's `define` at build time (see vite.config.ts).
declare const __HORAVIA_API__: string;
declare const __HORAVIA_EXIT_PIN__: string;
