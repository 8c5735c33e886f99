/** Reading a value out of an XML answer: the text of every element of a name, in document order. */
import { shareNames } from '../platform/share-names.js';

type Searchable = Pick<Element, 'getElementsByTagName'> & Node;

/** Told by shape, not by class: a parsed XML document need not share the page's Document class. */
function isSearchable(value: unknown): value is Searchable {
  if (typeof value !== 'object' || value === null) return false;
  const node = value as Partial<Searchable>;
  return (node.nodeType === 1 || node.nodeType === 9) && typeof node.getElementsByTagName === 'function';
}

function isNodeSet(value: unknown): value is ArrayLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !isSearchable(value) &&
    typeof (value as ArrayLike<unknown>).length === 'number'
  );
}

function textBelow(node: unknown, name: string): string {
  if (!isSearchable(node)) throw new TypeError('not an XML element or document');
  let text = '';
  for (const element of Array.from(node.getElementsByTagName(name))) text += element.textContent ?? '';
  return text;
}

/** Takes nodes a caller has already selected, such as the result of querySelectorAll. */
export function getValueXml(nodes: unknown, name: unknown): string {
  try {
    if (!isNodeSet(nodes) || typeof name !== 'string') return '';
    return Array.from(nodes, (node) => textBelow(node, name)).join('');
  } catch {
    return '';
  }
}

export function getValueXmltxt(node: unknown, name: unknown): string {
  try {
    return typeof name === 'string' ? textBelow(node, name) : '';
  } catch {
    return '';
  }
}

/** Fails with the number 0 rather than ""; what it finds is still text. */
export function getValueXmlnumbertxt(node: unknown, name: unknown): string | 0 {
  try {
    return typeof name === 'string' ? textBelow(node, name) : 0;
  } catch {
    return 0;
  }
}

shareNames({ getValueXml, getValueXmltxt, getValueXmlnumbertxt });
