// A journey starts a backend and a browser and waits on real screens.
jest.setTimeout(120_000);
