import type { ComponentChild, ComponentChildren, JSX } from "preact";
import { DecoratedBorderBox } from "./decorated_border_box";
import { buttonGradient, type TextStyle } from "./styles";

export interface PrimaryButtonProps {
  text: string;
  textStyle: Readonly<TextStyle>;
  onPressed: () => void;
  /** Shown instead of the text when given. */
  image?: ComponentChild;
  width?: number | string;
  height?: number | string;
  class?: string;
  style?: JSX.CSSProperties;
  disabled?: boolean;
}

interface PrimaryButtonFrameProps {
  onPressed: () => void;
  width?: number | string;
  height?: number | string;
  class?: string;
  style?: JSX.CSSProperties;
  /** Added to the button's own classes. */
  buttonClass?: string;
  label?: string;
  disabled?: boolean;
  children: ComponentChildren;
}

/** The gold frame and red face the primary buttons share; the caller gives what the face shows. */
export function PrimaryButtonFrame({
  onPressed,
  width,
  height,
  class: cls,
  style,
  buttonClass,
  label,
  disabled,
  children,
}: PrimaryButtonFrameProps) {
  return (
    <DecoratedBorderBox
      radius={25}
      class={cls ? `kit-primary ${cls}` : "kit-primary"}
      style={{ width, height, ...style }}
    >
      <button
        type="button"
        class={buttonClass ? `kit-button kit-primary-button ${buttonClass}` : "kit-button kit-primary-button"}
        style={{ borderRadius: 20, background: buttonGradient }}
        onClick={() => onPressed()}
        aria-label={label}
        disabled={disabled}
      >
        {children}
      </button>
    </DecoratedBorderBox>
  );
}

/** The main red button in a gold frame. The caller fixes its size. */
export function PrimaryButtonWidget({
  text,
  textStyle,
  onPressed,
  image,
  width,
  height,
  class: cls,
  style,
  disabled,
}: PrimaryButtonProps) {
  const hasImage = image !== undefined && image !== null;
  return (
    <PrimaryButtonFrame
      onPressed={onPressed}
      width={width}
      height={height}
      class={cls}
      style={style}
      label={hasImage && text ? text : undefined}
      disabled={disabled}
    >
      {hasImage ? (
        image
      ) : (
        <span class="kit-button-text" style={textStyle}>
          {text}
        </span>
      )}
    </PrimaryButtonFrame>
  );
}
