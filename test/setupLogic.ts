// Every folder a test made with tempDir() goes when its file is done.
import { removeTempDirs } from './fakePlatform';

afterAll(removeTempDirs);
