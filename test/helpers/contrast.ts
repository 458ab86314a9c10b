// Contrast of texts as Chromium draws them: from the computed styles of each text's element and of every element
// under it (background colours, opacity of each group), the colour of the text and of what is behind it, and their
// ratio as WCAG 2 defines it. Evaluated in a page (Tab.eval or executeJavaScript).

/** A function of the page: `(el) => ratio` for the text of `el`. */
const FN = `((el) => {
  const parse = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[\\s,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, under) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
  const mix = (a, b, t) => [0, 1, 2].map((i) => a[i] * (1 - t) + b[i] * t).concat(1);
  const path = [];
  for (let e = el; e; e = e.parentElement) path.unshift(e);
  const draw = (i, behind, text) => {
    if (i === path.length) return text ? over(parse(getComputedStyle(el).color), behind) : behind;
    const st = getComputedStyle(path[i]);
    return mix(behind, draw(i + 1, over(parse(st.backgroundColor), behind), text), Number(st.opacity));
  };
  const lum = (c) => [0, 1, 2].reduce((s, i) => {
    const v = c[i] / 255;
    return s + [0.2126, 0.7152, 0.0722][i] * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  }, 0);
  const a = lum(draw(0, [255, 255, 255, 1], true));
  const b = lum(draw(0, [255, 255, 255, 1], false));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
})`;

/** The contrast of the text of the element that `selector` finds (null when there is none or it is not shown). */
export function contrastOf(selector: string): string {
  return `(() => { const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el.closest('[hidden]') || !el.getClientRects().length) return null;
    return ${FN}(el); })()`;
}

/**
 * Every small text in sight (under 18.66 px, or under 14 pt when bold: WCAG's "large text" is the rest) whose
 * contrast is under `min`, as "text (ratio)". Texts of controls that are off are left out, as WCAG leaves them.
 */
export function smallTextsUnder(min: number): string {
  return `(() => {
    const out = [];
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
      if (!own || el.closest('[hidden], :disabled, .dim') || !el.getClientRects().length) continue;
      const st = getComputedStyle(el);
      if (st.visibility === 'hidden' || st.display === 'none') continue;
      const px = parseFloat(st.fontSize);
      const bold = Number(st.fontWeight) >= 700;
      if (px >= 18.66 || (bold && px >= 18.66 * 0.75)) continue;
      const r = ${FN}(el);
      if (r < ${min}) out.push(own.slice(0, 60) + ' (' + r.toFixed(2) + ')');
    }
    return out;
  })()`;
}
