/*
 * Checks that presetContentItem returns a slot's ContentItem character for character, tags
 * included, and null where there is none to return.
 */
import { describe, expect, it } from 'vitest';
import { presetContentItem } from './lan_parse.js';

const item = (name: string) =>
  `<ContentItem source="LOCAL_INTERNET_RADIO" type="stationurl" location="http://s/${name}" isPresetable="true"><itemName>${name}</itemName></ContentItem>`;

const reply =
  '<?xml version="1.0" encoding="UTF-8" ?><presets>' +
  `<preset id="1" createdOn="1" updatedOn="2">${item('Eins')}</preset>` +
  `<preset createdOn="3" id="3">${item('Drei')}</preset>` +
  '<preset id="4"></preset>' +
  '</presets>';

describe('presetContentItem', () => {
  it.each([
    [1, item('Eins')],
    // The id need not be the first attribute.
    [3, item('Drei')],
    // A slot listed without content, and one not listed at all.
    [4, null],
    [2, null],
  ])('slot %i', (slot, expected) => {
    expect(presetContentItem(reply, slot)).toBe(expected);
  });

  // `<presets />` is not taken for a slot because the pattern wants white space or `>` right after
  // `<preset`. In the second row the ContentItem is complete, yet without `</preset>` the slot
  // does not match.
  it.each([
    ['an empty list', '<presets />'],
    ['a preset without its closing tag', `<presets><preset id="1">${item('Eins')}`],
  ])('finds nothing in %s', (_name, text) => {
    expect(presetContentItem(text, 1)).toBeNull();
  });
});
