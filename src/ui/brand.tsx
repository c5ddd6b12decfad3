/** The shared headers and small print: the app icon with the wordmark, the terms line and the testnet note. */
import { useApp } from "./app-context.ts";

/**
 * Draws the branding and small print that screens share. `Brand` sets the icon beside `Wordmark`,
 * which paints the two paths below as one inline SVG in the surrounding text colour. The terms
 * line alone reads the app context, because its links are built on the site's origin.
 */
const markPath = "M14 88C14 44 44 10 90 8C88 52 58 82 14 88ZM25 80L27 82L72 26L69 24Z";
/**
 * Centre lines of the letters, made visible by the stroke of width 11 with round ends. So `M249.5
 * 17v1`, one unit long, shows as a dot about 11 wide and 12 high. The first circle ends 0.01
 * beside its start, because an SVG arc whose two ends coincide is not drawn.
 */
const letterPath =
  "M143.5 16a32 32 0 1 0 0.01 0M153.5 62L177.5 90M194.5 40V63a17 17 0 0 0 34 0V40M228.5 40V80" +
  "M249.5 40V80M249.5 17v1M270.5 12V80M291.5 40L308.5 80L325.5 40" +
  "M346.5 60a20 20 0 1 0 40 0a20 20 0 1 0 -40 0M386.5 40V80M407.5 80V40M407.5 57a17 17 0 0 1 34 0V80" +
  "M462.5 60H502.5A20 20 0 1 0 496.6 74.1";

export function Wordmark() {
  return (
    <svg
      className="wordmark"
      viewBox="0 0 514.5 97.2"
      height={20}
      role="img"
      aria-label="Quilvane"
      xmlns="http://www.w3.org/2000/svg"
    >
      <path d={markPath} fill="currentColor" fillRule="evenodd" />
      <path
        d={letterPath}
        fill="none"
        stroke="currentColor"
        strokeWidth={11}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function Brand() {
  // The image has an empty `alt` since the wordmark next to it already carries the name for screen
  // readers.
  return (
    <div className="brand">
      <img src="/icon.svg" width={28} height={28} alt="" />
      <Wordmark />
      <span className="pill">testnet</span>
    </div>
  );
}

/** Without a product site there are no pages to agree to, so the line is left out. */
export function TermsLine() {
  const { siteBaseUrl } = useApp();
  if (!siteBaseUrl) return null;
  return (
    <p className="muted small">
      By continuing you agree to the{" "}
      <a href={`${siteBaseUrl}/terms`} target="_blank" rel="noopener noreferrer">
        Terms of use
      </a>{" "}
      (no tolerance for abuse) and the{" "}
      <a href={`${siteBaseUrl}/privacy`} target="_blank" rel="noopener noreferrer">
        Privacy policy
      </a>
      .
    </p>
  );
}

export function TestnetNote() {
  return (
    <p className="note">
      Testnet preview. Names and credits use test coins with no value. Messages are end-to-end
      encrypted on your device.
    </p>
  );
}
