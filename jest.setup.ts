// Screen tests run under the test renderer; fonts are assets the renderer never loads.
export {};
