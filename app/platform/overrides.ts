// A shell that packages the app may replace this file to adjust platform layers before the app starts.
export {};
