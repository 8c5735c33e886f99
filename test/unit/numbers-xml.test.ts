// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getValueXml, getValueXmlnumbertxt, getValueXmltxt } from '../../app/scope-kit/xml-values.js';

/**
 * The last ten lies outside both rows, so a search of the whole document finds three names while a
 * search of one row finds one.
 */
const xml = new DOMParser().parseFromString(
  '<rows><row><ten>An</ten><so>7</so></row><row><ten>Binh</ten><so>10</so></row><ten>Cuong</ten></rows>',
  'application/xml',
);

describe('reading XML', () => {
  it.each<[string, unknown, string]>([
    ['every match below the document, in document order', xml, 'AnBinhCuong'],
    ['only what lies below the node', xml.getElementsByTagName('row')[1], 'Binh'],
  ])('%s', (_, node, text) => {
    expect(getValueXmltxt(node, 'ten')).toBe(text);
    expect(getValueXmlnumbertxt(node, 'ten')).toBe(text);
  });

  it('joins the matches below every node of a selected set', () => {
    // Texts are joined, not added: 7 and 10 give 710.
    expect(getValueXml(xml.querySelectorAll('row'), 'so')).toBe('710');
    // The order of the set decides, not that of the document, so the reversed rows give Binh
    // first.
    expect(getValueXml([...xml.querySelectorAll('row')].reverse(), 'ten')).toBe('BinhAn');
  });

  it('gives the empty text when nothing matches, also from the number reader', () => {
    expect(getValueXml(xml.querySelectorAll('row'), 'tuoi')).toBe('');
    expect(getValueXmltxt(xml, 'tuoi')).toBe('');
    expect(getValueXmlnumbertxt(xml, 'tuoi')).toBe('');
  });

  // Failing differs from finding nothing for the number reader alone: bad input gives the number
  // 0, while a name without matches gave the empty text above. The other two readers return the
  // empty text either way.
  it.each<[string, unknown, unknown]>([
    ['a text in place of a node', '<rows><ten>An</ten></rows>', 'ten'],
    ['no node', undefined, 'ten'],
    ['no name', xml, undefined],
  ])('fails on %s', (_, node, name) => {
    expect(getValueXml(node, name)).toBe('');
    expect(getValueXmltxt(node, name)).toBe('');
    expect(getValueXmlnumbertxt(node, name)).toBe(0);
  });
});
