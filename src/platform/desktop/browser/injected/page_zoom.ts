// Runs in the host's world of the top document when the view allows no zoom. Chromium's
// mobile emulation scales the page as its viewport declaration allows, so every declaration
// keeps the page's own terms and gains fixed scale limits; a page that declares none gets one
// with the limits alone. A pinch, by touch or by touchpad, then leaves the page at scale 1.
const LIMITS = ["minimum-scale=1", "maximum-scale=1", "user-scalable=no"];
const LIMITED_TERMS = /^\s*(minimum-scale|maximum-scale|user-scalable)\s*=/i;

const limited = (content: string): string =>
  [...content.split(",").filter((term) => term.trim() !== "" && !LIMITED_TERMS.test(term)).map((term) => term.trim()), ...LIMITS].join(", ");

function lockScale(): void {
  const declarations = document.querySelectorAll<HTMLMetaElement>('meta[name="viewport" i]');
  declarations.forEach((meta) => {
    const content = limited(meta.content);
    if (meta.content !== content) meta.content = content;
  });
  const head = document.head as HTMLHeadElement | null; // none yet at the document's very start
  if (declarations.length > 0 || head === null) return;
  const own = document.createElement("meta");
  own.name = "viewport";
  own.content = LIMITS.join(", ");
  head.prepend(own);
}

if (window === window.top) {
  // Declarations the parser or a page script adds or changes later are limited as they come.
  new MutationObserver(lockScale).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["content", "name"] });
  lockScale();
}
