// The harness's teardown (test/closeAfterTest.ts) for every test file: what the helpers made is
// closed, and the folders the fake platform made are removed, after each test or file.
import './closeAfterTest';
