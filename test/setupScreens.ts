/* eslint-disable @typescript-eslint/no-require-imports */
// Icon fonts load asynchronously and re-render outside act(); in tests an icon is drawn as a
// plain element named after its glyph, which also lets tests see which icon is shown.
jest.mock('@expo/vector-icons/MaterialIcons', () =>
  require('./iconStub').iconStub('MaterialIcons'),
);
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () =>
  require('./iconStub').iconStub('MaterialCommunityIcons'),
);
// Shared query states tell their screens on a timer of their own; inside act() like any update.
require('@tanstack/react-query').notifyManager.setNotifyFunction((fn: () => void) =>
  require('@testing-library/react-native').act(fn),
);

// The harness's teardown (test/closeAfterTest.ts) for every test file: what the helpers made is
// closed, and the folders the fake platform made are removed, after each test or file.
require('./closeAfterTest');
