import { describe, expect, it } from 'vitest';
import { platformText } from './platform-text.js';

describe('a text written for Windows on this platform', () => {
  it.each([
    ['Diagnostic log: wa-data\\logs\\automation-strict-block.log', 'linux', 'Diagnostic log: wa-data/logs/automation-strict-block.log'],
    ['Backups: Downloads\\IVREL-FOLVET-AI-Chat-Backups. Before', 'darwin', 'Backups: Downloads/IVREL-FOLVET-AI-Chat-Backups. Before'],
    ['Unavailable on this Windows environment', 'linux', 'Unavailable on this Linux environment'],
    ['Unavailable on this Windows environment', 'win32', 'Unavailable on this Windows environment'],
    ['wa-data\\logs\\x.log', 'win32', 'wa-data\\logs\\x.log'],
    // a platform the program does not know keeps the text as written
    ['Windows secret encryption', 'plan9', 'Windows secret encryption'],
    ['Windows secret encryption', '', 'Windows secret encryption'],
    // only the word and the separators between the parts of a path change
    ['WindowsXP and a \\ alone', 'linux', 'WindowsXP and a \\ alone'],
  ])('%j on %j reads %j', (text, platform, want) => expect(platformText(text, platform)).toBe(want));
});
