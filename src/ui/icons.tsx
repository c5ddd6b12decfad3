/**
 * The interface's icons, drawn as lines in the current text colour, so they show on every system,
 * with or without a colour-emoji font. They are decoration: the control around one carries its name.
 * Emoji stay what people write in messages and pick from the picker.
 */
import type { ReactNode } from "react";

/**
 * Sizes are in em, so an icon grows and shrinks with the font size of the text it sits in, while
 * the shapes passed as children are laid out on a fixed 24 by 24 grid. With no fill and a stroke 2
 * units wide, each shape shows as an outline whose line reaches 1 unit to either side of its path,
 * so coordinates need to stay at least 1 unit inside the grid's edge.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      className="ui-icon"
      viewBox="0 0 24 24"
      width="1.15em"
      height="1.15em"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const BackIcon = () => (
  <Icon>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Icon>
);

/**
 * The radius is smaller than it looks on screen: the 2-unit stroke runs from 0.2 to 2.2 units from
 * the centre, which closes nearly the whole circle and makes each one read as a solid dot.
 */
export const MoreIcon = () => (
  <Icon>
    <circle cx="5" cy="12" r="1.2" />
    <circle cx="12" cy="12" r="1.2" />
    <circle cx="19" cy="12" r="1.2" />
  </Icon>
);

/**
 * The outline is one closed path of straight segments with eight teeth around the centre (12, 12).
 * Its extremes are 2.1 and 21.9, so with half the stroke added it spans 1.1 to 22.9 and is not cut
 * off.
 */
export const GearIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 10.3L21.9 10.7L21.9 13.3L19.4 13.7L18.4 16.1L19.9 18.1L18.1 19.9L16.1 18.4L13.7 19.4L13.3 21.9L10.7 21.9L10.3 19.4L7.9 18.4L5.9 19.9L4.1 18.1L5.6 16.1L4.6 13.7L2.1 13.3L2.1 10.7L4.6 10.3L5.6 7.9L4.1 5.9L5.9 4.1L7.9 5.6L10.3 4.6L10.7 2.1L13.3 2.1L13.7 4.6L16.1 5.6L18.1 4.1L19.9 5.9L18.4 7.9Z" />
  </Icon>
);

/**
 * The second path is the first one turned half a circle around (12, 12): a change to one link has
 * to be mirrored in the other, x and y each becoming 24 minus itself.
 */
export const LinkIcon = () => (
  <Icon>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Icon>
);

export const CameraIcon = () => (
  <Icon>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <circle cx="12" cy="13" r="3.5" />
  </Icon>
);

export const SpeechIcon = () => (
  <Icon>
    <path d="M4 5h16v11H9l-5 4z" />
  </Icon>
);

export const GroupIcon = () => (
  <Icon>
    <circle cx="9" cy="8" r="3" />
    <path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6" />
    <path d="M16 5.2a3 3 0 0 1 0 5.6M18 14.3c1.8.9 3 2.9 3 5.7" />
  </Icon>
);

/**
 * The two "h.01" strokes are the eyes. A line that short is drawn almost wholly by its round caps,
 * giving a dot 2 units wide, so they depend on the line cap set in Icon.
 */
export const SmileIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" />
  </Icon>
);

export const KeyboardIcon = () => (
  <Icon>
    <rect x="2.5" y="6" width="19" height="12" rx="2" />
    <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M8 14h8" />
  </Icon>
);

export const GiftIcon = () => (
  <Icon>
    <rect x="3.5" y="8" width="17" height="4" />
    <path d="M5 12v8h14v-8M12 8v12M12 8c-1.5-3-5-3.5-5-1.5S10 8 12 8zM12 8c1.5-3 5-3.5 5-1.5S14 8 12 8z" />
  </Icon>
);

export const BugIcon = () => (
  <Icon>
    <rect x="8" y="7" width="8" height="12" rx="4" />
    <path d="M12 11v8M4 13h4M16 13h4M5 8l3 2M19 8l-3 2M5 19l3-2M19 19l-3-2M10 5l-1-2M14 5l1-2" />
  </Icon>
);

export const BulbIcon = () => (
  <Icon>
    <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" />
  </Icon>
);

export const OutIcon = () => (
  <Icon>
    <path d="M9 5h10v10M19 5L6 18" />
  </Icon>
);

export const SearchIcon = () => (
  <Icon>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </Icon>
);
