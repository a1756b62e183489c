import type { ComponentChildren, JSX } from "preact";
import { useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { BasicButtonWidget } from "../common_game/basic_button_widget";
import { PanelWidget } from "../common_game/panel_widget";
import { Styles } from "../common_game/styles";
import { t } from "../i18n";
import { logger } from "../logger";
import {
  backgroundPreviewPath,
  type PreferencesService,
  TABLE_BACKGROUNDS,
} from "../services/preferences_services";
import { assetUrl } from "../utils/asset_url";
import { ScreenContainer } from "../utils/screen_container";
import { usePreferences } from "../utils/use_preferences";
import { DeckChooser } from "./deck_chooser";
import "./customization_screen.css";

/** The label of the page not shown: the tab's own style, greyed, as light as still reads on the green. */
const GREYED_LABEL = { ...Styles.labelPanelTextStyle, color: "#C8C8C8" };

/** The accessible name of each table background, by its stored name. */
const BACKGROUND_NAMES: Readonly<Record<string, string>> = {
  "bck_blue.jpg": "background.blue",
  "bck_green.jpg": "background.green",
  "bck_red.jpg": "background.red",
  "bck2.png": "background.classic",
};

/** The card design and the table background of the next games, on two pages: Deck and Table. */
export function CustomizationScreen() {
  const prefs = usePreferences();
  return (
    <ScreenContainer name="customization_screen" title={t("customization_title")} showBackButton>
      {prefs && <_CustomizationBody prefs={prefs} />}
    </ScreenContainer>
  );
}

const PAGES = ["Deck", "Table"] as const;

function _CustomizationBody({ prefs }: { prefs: PreferencesService }) {
  const [opened] = useState(() => {
    const chosen = { deck: prefs.getCurrentDeck(), background: prefs.getCurrentBackground() };
    logger.debug("_selectedDeck = ", chosen.deck);
    return chosen;
  });
  const [index, setIndex] = useState(0);
  const [motion, setMotion] = useState<Motion>("none");
  const id = useId();

  const _goTo = (next: number, how: Motion) => {
    setMotion(how);
    if (next === index) return;
    logger.debug("index = ", next);
    setIndex(next);
  };

  // Pressing the tab of the page shown does nothing.
  const _onTab = (page: number) => {
    if (page !== index) _goTo(page, "tab");
  };

  // Built once, so that a drag, which re-renders the pager on every move, does not rebuild the pages.
  const [pages] = useState(() => [
    <div class="kit-scroll" key="deck">
      <PanelWidget>
        <DeckChooser deck={opened.deck} />
      </PanelWidget>
    </div>,
    <_TableCustomizationWidget key="table" background={opened.background} prefs={prefs} />,
  ]);

  return (
    <div class="customization-body">
      {_buildTopNavigationButton(id, index, _onTab)}
      <_PageView id={id} index={index} motion={motion} onPageChanged={(page) => _goTo(page, "release")}>
        {pages}
      </_PageView>
    </div>
  );
}

/** The tab row: "Deck" and "Table", spaced evenly, the label of the page not shown greyed. */
function _buildTopNavigationButton(id: string, index: number, onTab: (page: number) => void) {
  const onKeyDown = (e: KeyboardEvent) => {
    const next = { ArrowLeft: index - 1, ArrowRight: index + 1, Home: 0, End: PAGES.length - 1 }[e.key];
    if (next === undefined || next < 0 || next >= PAGES.length) return;
    e.preventDefault();
    onTab(next);
    document.getElementById(`${id}-tab-${next}`)?.focus();
  };
  return (
    <div
      class="customization-tabs"
      role="tablist"
      aria-label={t("customization_title")}
      onKeyDown={onKeyDown}
    >
      {PAGES.map((key, page) => (
        <_Tab key={key} id={id} page={page} selected={page === index}>
          <BasicButtonWidget
            text={t(key)}
            textStyle={page === index ? Styles.labelPanelTextStyle : GREYED_LABEL}
            onPressed={() => onTab(page)}
            height={44}
            class="customization-tab"
          />
        </_Tab>
      ))}
    </div>
  );
}

/**
 * Makes the kit's button inside a tab of the tab row: the kit's buttons take no ARIA attributes of their
 * own, so the role and state are set on the button element itself. Arrow keys move between the tabs, so
 * only the chosen one is in the focus order.
 */
function _Tab({
  id,
  page,
  selected,
  children,
}: {
  id: string;
  page: number;
  selected: boolean;
  children: ComponentChildren;
}) {
  const holder = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const button = holder.current?.querySelector("button");
    if (!button) return;
    button.id = `${id}-tab-${page}`;
    button.setAttribute("role", "tab");
    button.setAttribute("aria-selected", String(selected));
    button.setAttribute("aria-controls", `${id}-page-${page}`);
    button.tabIndex = selected ? 0 : -1;
  });
  return (
    <span class="customization-tab-holder" ref={holder}>
      {children}
    </span>
  );
}

/** How the pages reach the one shown: a tab's 300 ms ease-in, the settling after a release, or not at all. */
type Motion = "tab" | "release" | "none";

/** A horizontal drag settles past a third of the width, or with a flick of at least this speed (px/ms). */
const FLICK_SPEED = 0.365;
/** Movement before a gesture counts as horizontal or vertical. */
const SLOP = 10;

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  width: number;
  axis: "x" | "y" | null;
  dx: number;
  /** The last moves, for the speed of the release. */
  samples: { x: number; t: number }[];
}

interface PageViewProps {
  id: string;
  index: number;
  motion: Motion;
  onPageChanged: (page: number) => void;
  children: JSX.Element[];
}

/**
 * Full-width pages side by side: a horizontal drag follows the finger, with a rubber band past either end;
 * vertical moves are left to the page's own scrolling (`touch-action: pan-y`). The page not shown is inert.
 */
function _PageView({ id, index, motion, onPageChanged, children }: PageViewProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const [offset, setOffset] = useState<number | null>(null);
  const last = children.length - 1;

  const _end = (release: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (d?.axis !== "x") return;
    setOffset(null);
    let next = index;
    if (release) {
      const speed = _speed(d.samples);
      if (d.dx <= -d.width / 3 || speed <= -FLICK_SPEED) next = Math.min(last, index + 1);
      else if (d.dx >= d.width / 3 || speed >= FLICK_SPEED) next = Math.max(0, index - 1);
    }
    onPageChanged(next);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (drag.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    dragged.current = false;
    drag.current = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      width: viewport.current?.clientWidth || 1,
      axis: null,
      dx: 0,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    const dx = e.clientX - d.x0;
    if (d.axis === null) {
      const dy = e.clientY - d.y0;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP) return;
      d.axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      if (d.axis === "y") return;
      dragged.current = true;
      try {
        viewport.current?.setPointerCapture?.(e.pointerId);
      } catch {
        // A pointer already gone: the release or cancel that follows ends the drag.
      }
    }
    if (d.axis !== "x") return;
    d.dx = dx;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 5) d.samples.shift();
    const beyond = (index === 0 && dx > 0) || (index === last && dx < 0);
    setOffset(beyond ? _rubberBand(dx, d.width) : dx);
  };

  const onPointerUp = (e: PointerEvent) => {
    if (drag.current?.pointerId === e.pointerId) _end(true);
  };
  const onPointerCancel = (e: PointerEvent) => {
    if (drag.current?.pointerId === e.pointerId) _end(false);
  };
  // A drag that ends over a tile is no tap on it.
  const onClickCapture = (e: MouseEvent) => {
    if (!dragged.current) return;
    dragged.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const moving = offset === null && motion !== "none" ? ` customization-track-${motion}` : "";
  return (
    <div
      ref={viewport}
      class="customization-pages"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
    >
      <div
        class={`customization-track${moving}`}
        data-index={index}
        style={{ transform: `translateX(calc(${-index * 100}% + ${offset ?? 0}px))` }}
      >
        {children.map((page, i) => (
          <div
            class="customization-page"
            key={page.key}
            id={`${id}-page-${i}`}
            role="tabpanel"
            aria-labelledby={`${id}-tab-${i}`}
            inert={i !== index}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Past the ends the pages follow less and less, never more than half the width. */
function _rubberBand(dx: number, width: number): number {
  const d = Math.abs(dx);
  return (Math.sign(dx) * (d * width * 0.5)) / (d + width);
}

/** The speed of the last moves, in px/ms (0 when they are too few or too close in time). */
function _speed(samples: readonly { x: number; t: number }[]): number {
  if (samples.length < 2) return 0;
  const a = samples[0];
  const b = samples[samples.length - 1];
  return b.t > a.t ? (b.x - a.x) / (b.t - a.t) : 0;
}

/** The table page: the four backgrounds, two to a row, the chosen one framed in amber. */
function _TableCustomizationWidget({ background, prefs }: { background: string; prefs: PreferencesService }) {
  const [_selectedBackground, setSelectedBackground] = useState(background);
  const _onTapBackground = (name: string) => {
    prefs.saveBackground(name);
    setSelectedBackground(name);
  };
  return (
    <div class="kit-scroll">
      <PanelWidget>
        <div class="background-grid">
          {TABLE_BACKGROUNDS.map((name) => (
            <_BackroundItemWidget
              key={name}
              name={name}
              chosen={name === _selectedBackground}
              onTap={_onTapBackground}
            />
          ))}
        </div>
      </PanelWidget>
    </div>
  );
}

interface BackgroundItemProps {
  name: string;
  chosen: boolean;
  onTap: (name: string) => void;
}

function _BackroundItemWidget({ name, chosen, onTap }: BackgroundItemProps) {
  const label = t(BACKGROUND_NAMES[name] ?? name) + (chosen ? `, ${t("customization.chosen")}` : "");
  return (
    <button
      type="button"
      class={chosen ? "kit-button background-item background-item-chosen" : "kit-button background-item"}
      data-background={name}
      data-chosen={String(chosen)}
      aria-label={label}
      onClick={() => onTap(name)}
    >
      {/* A preview the tile's size: the table's own picture is ten times the bytes. */}
      <img class="background-item-image" src={assetUrl(backgroundPreviewPath(name))} alt="" />
    </button>
  );
}
