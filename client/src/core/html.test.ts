/*
 * Checks how values turn into markup, comparing the results as strings: both escapers run over one
 * table, then the `html` tag is tried with nested templates, lists, dropped values, refused types
 * and trusted markup.
 */
import { describe, expect, it } from 'vitest';
import { escapeAdminText, escapeText, html, trustedHtml } from './html';

describe('escapeText', () => {
  // Escaping twice is not harmless: the ampersand of `&lt;` is itself replaced, which gives
  // `&amp;lt;`.
  it.each([
    ['a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", "it's"],
    ['&lt;', '&amp;lt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('%j → %j', (input, out) => {
    expect(escapeText(input)).toBe(out);
    expect(escapeAdminText(input)).toBe(out);
  });
});

describe('html', () => {
  it('escapes interpolated text but keeps nested markup', () => {
    const name = '<img src=x onerror="alert(1)">';
    const inner = html`<b>${name}</b>`;
    expect(html`<p title="${name}">${inner}</p>`.toString()).toBe(
      '<p title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"><b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b></p>',
    );
  });

  it('joins lists, drops null/undefined/false, prints numbers and true', () => {
    const rows = ['a&b', html`<i>c</i>`, null, false];
    // Null and false leave their list item empty but do not remove it, so four rows give four
    // items.
    expect(html`<ul>${rows.map((r) => html`<li>${r}</li>`)}</ul>`.toString()).toBe('<ul><li>a&amp;b</li><li><i>c</i></li><li></li><li></li></ul>');
    expect(html`${null}${undefined}${false}|${0}|${12.5}|${true}`.toString()).toBe('|0|12.5|true');
  });

  it('refuses plain objects and functions', () => {
    // The type alone decides, so the object's own `toString` is never called.
    expect(() => html`${{ toString: () => '<b>' }}`).toThrow(TypeError);
    expect(() => html`${() => 1}`).toThrow(TypeError);
  });

  it('passes trusted markup through unchanged', () => {
    expect(html`${trustedHtml('<br>')}`.toString()).toBe('<br>');
  });
});
