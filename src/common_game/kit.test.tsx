// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, unmount } from "../ui/testing";
import { BasicButtonWidget } from "./basic_button_widget";
import { GradientTextWidget } from "./gradient_text_widget";
import { IconGradienttButtonWidget } from "./icon_gradientt_button_widget";
import { DrawnIcons, Icon, regularIcon, solidIcon } from "./icons";
import { PanelWidget } from "./panel_widget";
import { PrimaryButtonWidget } from "./primary_button_widget";
import { PrimarySquareButtonWidget } from "./primary_square_button_widget";
import { linearGradient, redLinearGradient, Styles } from "./styles";

// Every test here mounts a tree of its own, so it is taken down after each one and the next test
// starts without the last one's elements.
afterEach(unmount);

describe("PrimaryButtonWidget", () => {
  it("shows only the image when given both an image and a text, and calls onPressed on a press", () => {
    const onPressed = vi.fn();
    const el = mount(
      <PrimaryButtonWidget
        text="Play"
        textStyle={Styles.labelButtonTextStyle}
        onPressed={onPressed}
        image={<img src="x.png" alt="" data-test-image="" />}
      />,
    );
    const button = el.querySelector("button")!;
    // With an image, PrimaryButtonWidget leaves out the text span altogether rather than hiding
    // it. The text then survives only as the aria-label, without which the button would have no
    // name, since the image's alt is empty.
    expect(button.querySelector("[data-test-image]")).not.toBeNull();
    expect(button.textContent).toBe("");
    expect(button.getAttribute("aria-label")).toBe("Play");
    // The press goes through the onClick of PrimaryButtonFrame, which calls onPressed with no
    // arguments, and `act` flushes any rendering it causes before the count is read.
    act(() => button.click());
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("shows the text in its style inside the gold frame when there is no image", () => {
    const el = mount(
      <PrimaryButtonWidget text="Play" textStyle={Styles.labelButtonTextStyle} onPressed={() => {}} />,
    );
    const text = el.querySelector(".kit-button-text") as HTMLElement;
    expect(text.textContent).toBe("Play");
    // labelButtonTextStyle holds the plain numbers 25 and 600. Preact appends px to the size but
    // leaves the weight without a unit, hence "25px" beside "600".
    expect(text.style.fontSize).toBe("25px");
    expect(text.style.fontWeight).toBe("600");
    // PrimaryButtonFrame passes no padding, so this thickness comes from DecoratedBorderBox
    // itself.
    expect((el.querySelector(".kit-border-box") as HTMLElement).style.padding).toBe("5px");
  });
});

describe("BasicButtonWidget", () => {
  it.each([
    { useChild: false, shows: "text" },
    { useChild: true, shows: "child" },
  ])("with useChild $useChild shows the $shows", ({ useChild }) => {
    const el = mount(
      <BasicButtonWidget
        text="More"
        textStyle={Styles.basicButtonTextStyle}
        onPressed={() => {}}
        child={<span data-child="">child</span>}
        useChild={useChild}
      />,
    );
    const button = el.querySelector("button")!;
    expect(button.querySelector("[data-child]") !== null).toBe(useChild);
    // When the child is shown there is no text span, and the optional chain gives undefined; `??
    // null` turns that into the null that `toBe` compares with.
    expect(button.querySelector(".kit-button-text")?.textContent ?? null).toBe(useChild ? null : "More");
  });
});

describe("GradientTextWidget", () => {
  it("draws the gold outline under the red face", () => {
    const el = mount(<GradientTextWidget text="Settings" fontSize={30} />);
    // The layers are taken in document order, so swapping outline and face fails the checks below.
    const [outline, face] = [...el.querySelectorAll(".kit-gradient-text-layer")] as HTMLElement[];
    // Both layers carry the same text, so one is hidden from assistive technology to keep the
    // title from being read twice.
    expect(outline.getAttribute("aria-hidden")).toBe("true");
    expect(outline.textContent).toBe("Settings");
    expect(face.textContent).toBe("Settings");
    // Custom properties have no camel-case field on the style object and must be read with
    // getPropertyValue.
    expect(outline.style.getPropertyValue("--kit-stroke-width")).toBe("8px");
    expect(outline.style.getPropertyValue("--kit-text-paint")).toBe(linearGradient.css);
    expect(face.style.getPropertyValue("--kit-text-paint")).toBe(redLinearGradient.css);
    // The two paint checks compare with the same constants the widget uses and would pass whatever
    // their colours were. These literals are what pins the palette entries behind both gradients.
    expect(linearGradient.colors).toEqual(["#FDD835", "#D7BE69", "#D4AF37"]);
    expect(redLinearGradient.colors).toEqual(["#E53935", "#C62828", "#B71C1C"]);
  });

  it("draws nothing for an empty text but keeps the height of a line", () => {
    const el = mount(<GradientTextWidget text="" fontSize={25} />);
    const box = el.querySelector(".kit-gradient-text") as HTMLElement;
    expect(box).not.toBeNull();
    expect(box.textContent).toBe("");
    // parseFloat drops the unit, so "25px" reads as 25. At least one font size must stay reserved,
    // or the layout would shift once a text appears.
    expect(Number.parseFloat(box.style.minHeight)).toBeGreaterThanOrEqual(25);
  });
});

describe("IconGradienttButtonWidget", () => {
  it.each([false, true])("dimmed %s covers the tile only when set", (dimmed) => {
    const el = mount(<IconGradienttButtonWidget icon={solidIcon(0xf028)} iconSize={20} dimmed={dimmed} />);
    // The dimming is an element of its own that is absent when unset, so its presence must equal
    // the flag in both cases.
    expect(el.querySelector(".kit-icon-tile-dim") !== null).toBe(dimmed);
    expect((el.querySelector(".kit-icon") as HTMLElement).style.fontSize).toBe("20px");
  });
});

describe("icons", () => {
  it("draws font glyphs by code point in the chosen style, and the kit's own glyphs as SVG", () => {
    const el = mount(
      <div>
        <Icon icon={solidIcon(0xf091)} />
        <Icon icon={regularIcon(0xf302)} />
        {Object.values(DrawnIcons).map((g) => (
          <Icon key={g.name} icon={g} />
        ))}
      </div>,
    );
    // Font glyphs are rendered as spans and drawn ones as svg elements under the same class, so
    // the tag name separates the two kinds.
    const [solid, regular] = [...el.querySelectorAll("span.kit-icon")] as HTMLElement[];
    expect(solid.textContent).toBe("\uf091");
    // The weight is what picks the style of a font glyph: 900 for solidIcon, 400 for regularIcon.
    expect(solid.style.fontWeight).toBe("900");
    expect(regular.textContent).toBe("\uf302");
    expect(regular.style.fontWeight).toBe("400");
    const drawn = [...el.querySelectorAll("svg.kit-icon")];
    // Both sides follow the order of Object.values, so this catches a glyph that is missing,
    // doubled or under a wrong name.
    expect(drawn.map((s) => s.getAttribute("data-icon"))).toEqual(
      Object.values(DrawnIcons).map((g) => g.name),
    );
    // A glyph can have a name and still draw nothing; each svg must hold at least one shape.
    for (const s of drawn) expect(s.children.length).toBeGreaterThan(0);
  });
});

describe("PanelWidget and PrimarySquareButtonWidget", () => {
  it("frames the panel in gold around a green box with inner spacing 20 and the screens' margin", () => {
    const el = mount(<PanelWidget>content</PanelWidget>);
    const panel = el.querySelector(".kit-panel") as HTMLElement;
    // No margin is passed, so PANEL_MARGIN applies: horizontal 10 and vertical 25 come out as
    // "25px 10px", since CSS puts the vertical value first.
    expect(panel.style.margin).toBe("25px 10px");
    const body = el.querySelector(".kit-panel-body") as HTMLElement;
    expect(body.style.padding).toBe("20px");
    expect(body.style.borderRadius).toBe("20px");
    expect(body.textContent).toBe("content");
  });

  it("names the square button by its label", () => {
    const onPressed = vi.fn();
    const el = mount(
      <PrimarySquareButtonWidget icon={solidIcon(0xf085)} onPressed={onPressed} label="Settings" />,
    );
    const button = el.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("Settings");
    act(() => button.click());
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
