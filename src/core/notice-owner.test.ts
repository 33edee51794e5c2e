import { describe, expect, it } from 'vitest';
import { checklistOfTarget } from './host';

describe('the checklist a screen shows, to which its notices belong', () => {
  it.each([
    ['CloseOstrel?instanceId=3', 'id:3'],
    ['ViewOstrel?instanceId=3', 'id:3'],
    ['ExecuteOstrel?fromExecutions=1&instanceId=3', 'id:3'],
    // A checklist never saved is its visit's token; without one, "new".
    ['ExecuteOstrel?fromExecutions=0&ostrelId=1&draft=abc', 'new:abc'],
    ['ExecuteOstrel?fromExecutions=0&ostrelId=1', 'new:'],
    ['HomePage', undefined],
    ['ChooseOstrel', undefined],
    ['index', undefined],
  ])('%s shows %s', (target, key) => {
    expect(checklistOfTarget(target)).toBe(key);
  });
});
