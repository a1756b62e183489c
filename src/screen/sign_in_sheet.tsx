import { useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { GradientTextWidget } from "../common_game/gradient_text_widget";
import { Icon, solidIcon } from "../common_game/icons";
import { PrimaryButtonWidget } from "../common_game/primary_button_widget";
import { Styles } from "../common_game/styles";
import { t } from "../i18n";
import { logger } from "../logger";
import { type AccountMode, requestAccount } from "../platform/game_services";
import { ApiError } from "../platform/server_api";
import { appProviders } from "../provider/app_providers";
import { AuthenticationProvider } from "../provider/authentication_provider";
import { startStep } from "../start_step";
import { useRoute } from "../ui/navigator";
import "./sign_in_sheet.css";

const CLOSE = solidIcon(0xf00d);

const NAME_MAX_LENGTH = 24;
/**
 * Counted in UTF-16 units by checkFields, unlike the name, which is counted in code points.
 */
const PASSWORD_MIN_LENGTH = 8;
const PASSWORD_MAX_LENGTH = 128;

/** What the player is told of each rule of names the server may say a name broke. */
const NAME_RULES: Record<string, string> = {
  name_hidden: "sign_in.error.name_hidden",
  name_blank: "sign_in.error.name_blank",
  name_scripts: "sign_in.error.name_scripts",
};

/** Which field a message is about, so that it is announced with that field. */
type Problem = { field: "name" | "password" | "form"; text: string };

/** The name as the server keeps it: composed and trimmed. */
function cleanAccountName(raw: string): string {
  // Composing makes an "e" followed by a combining accent one character, so the same name typed on
  // different keyboards gives the same string and the same length.
  return raw.normalize("NFC").trim();
}

/** What is wrong with the fields before anything is sent; null when they can be sent. */
function checkFields(name: string, password: string): Problem | null {
  // Spreading the string counts code points, so an emoji of two UTF-16 units counts once. The
  // cleaned name is measured, so a name of blanks has length 0 and is refused.
  const length = [...cleanAccountName(name)].length;
  if (length < 1 || length > NAME_MAX_LENGTH) return { field: "name", text: t("sign_in.error.name") };
  // The password is neither trimmed nor composed, so blanks count: 7 characters are refused, 8 and
  // 128 pass, 129 are refused.
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    return { field: "password", text: t("sign_in.error.password") };
  }
  return null;
}

/** What to tell the player when the server did not sign them in. */
function describeFailure(e: unknown): Problem {
  const failure = e instanceof ApiError ? e.failure : null;
  if (failure?.kind === "offline") return { field: "form", text: t("sign_in.error.offline") };
  if (failure?.kind === "http") {
    switch (failure.status) {
      case 400:
        // The server's message is English: the rule it names is said in the player's language.
        return { field: "name", text: t(NAME_RULES[failure.reason ?? ""] ?? "sign_in.error.name") };
      case 401:
        return { field: "form", text: t("sign_in.error.wrong") };
      case 409:
        return { field: "name", text: t("sign_in.error.taken") };
      case 429:
        return {
          field: "form",
          text: t("sign_in.error.too_many", { seconds: Math.ceil(failure.retryAfterSeconds ?? 60) }),
        };
      case 503:
        // Password checks are queued; past the queue the server says when to come back.
        return {
          field: "form",
          text: t("sign_in.error.busy", { seconds: Math.ceil(failure.retryAfterSeconds ?? 5) }),
        };
    }
  }
  return { field: "form", text: t("sign_in.error.server") };
}

/**
 * The account sheet: sign in to an account or create one. It closes with the account on success; closed
 * any other way (its close button, the barrier, the back key) it yields nothing.
 */
export function SignInSheet() {
  const route = useRoute();
  const id = useId();
  const [mode, setMode] = useState<AccountMode>("sign_in");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [problem, setProblem] = useState<Problem | null>(null);
  const [sending, setSending] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const open = useRef(true);
  // The state changes with the next render; a second tap before that must not send again.
  const inFlight = useRef(false);

  // Before the first paint, so that typing at once goes into the name.
  useLayoutEffect(() => {
    nameField.current?.focus();
    return () => {
      open.current = false;
    };
  }, []);

  const close = () => route?.navigator.handleBack();

  const switchTo = (next: AccountMode) => {
    if (next === mode) return;
    setMode(next);
    setProblem(null);
  };

  const submit = async () => {
    if (inFlight.current) return;
    const local = checkFields(name, password);
    if (local) {
      setProblem(local);
      (local.field === "password" ? passwordField : nameField).current?.focus();
      return;
    }
    setProblem(null);
    inFlight.current = true;
    setSending(true);
    try {
      const account = await requestAccount(mode, cleanAccountName(name), password);
      if (open.current) {
        // Its own route, wherever it is: another dialog may have opened over it meanwhile.
        route?.close(account);
      } else {
        // Closed meanwhile: the screen below stays, but the server has signed in and keeps the session,
        // so the phone is signed in too (or a second "Create" would find the name taken).
        startStep("keeping the account", () =>
          appProviders.get(AuthenticationProvider).adoptAccount(account),
        );
      }
    } catch (e) {
      logger.warning("no sign-in: ", e);
      if (open.current) setProblem(describeFailure(e));
    } finally {
      inFlight.current = false;
      if (open.current) setSending(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    void submit();
  };

  const creating = mode === "create";
  const errorId = `${id}-error`;
  const hintId = `${id}-hint`;
  const shows = (field: Problem["field"]) => problem?.field === field || problem?.field === "form";
  const passwordNotes = [creating ? hintId : "", shows("password") ? errorId : ""].filter(Boolean).join(" ");
  const submitText = creating ? t("sign_in.mode_create") : t("sign_in.mode_sign_in");

  return (
    <div
      class="kit-dialog-box sign-in-sheet"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      data-dialog="sign_in"
    >
      <div class="sign-in-head">
        <h2 id={`${id}-title`} class="kit-title-bar-title">
          <GradientTextWidget text={t("sign_in.title")} fontSize={26} />
        </h2>
        <button type="button" class="kit-button sign-in-close" aria-label={t("Close")} onClick={close}>
          <Icon icon={CLOSE} size={20} />
        </button>
      </div>
      <fieldset class="sign-in-modes" aria-label={t("sign_in.title")}>
        {(["sign_in", "create"] as const).map((m) => (
          <button
            key={m}
            type="button"
            class="kit-button sign-in-mode"
            data-mode={m}
            aria-pressed={m === mode}
            onClick={() => switchTo(m)}
          >
            {m === "create" ? t("sign_in.mode_create") : t("sign_in.mode_sign_in")}
          </button>
        ))}
      </fieldset>
      <form
        class="sign-in-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <label class="sign-in-label" for={`${id}-name`}>
          {t("sign_in.name")}
        </label>
        <input
          ref={nameField}
          id={`${id}-name`}
          class="sign-in-input"
          name="username"
          type="text"
          autocomplete="username"
          autocapitalize="none"
          spellcheck={false}
          value={name}
          aria-invalid={problem?.field === "name"}
          aria-describedby={shows("name") ? errorId : undefined}
          onInput={(e) => setName(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <label class="sign-in-label" for={`${id}-password`}>
          {t("sign_in.password")}
        </label>
        <input
          ref={passwordField}
          id={`${id}-password`}
          class="sign-in-input"
          name="password"
          type="password"
          autocomplete={creating ? "new-password" : "current-password"}
          maxLength={PASSWORD_MAX_LENGTH}
          value={password}
          aria-invalid={problem?.field === "password"}
          aria-describedby={passwordNotes || undefined}
          onInput={(e) => setPassword(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        {creating && (
          <div id={hintId} class="sign-in-hint" style={Styles.labelTextSmallStyle}>
            {t("sign_in.password_hint")}
          </div>
        )}
        <div id={errorId} class="sign-in-error" role="alert">
          {problem?.text ?? ""}
        </div>
        <PrimaryButtonWidget
          text={submitText}
          textStyle={Styles.basicButtonTextStyle}
          onPressed={() => void submit()}
          disabled={sending}
          width="100%"
          height={55}
          class="sign-in-submit"
        />
      </form>
    </div>
  );
}
