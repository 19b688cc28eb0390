/*
 * Runs the shared file contract, handing it a factory for empty in-memory stores.
 */
import { describeAppFiles } from '../testing/appFilesContract';
import { MemoryAppFiles } from './memoryFiles';

describeAppFiles('MemoryAppFiles', () => new MemoryAppFiles());
