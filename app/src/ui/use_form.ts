import { useCallback, useRef, useState } from "react";
import { withinLimit } from "../logic/time_limit";
import { useMounted } from "./use_mounted";

/** Checks one field's text; answers the message to show under the field, or null. */
export type FieldCheck = (text: string) => string | null;

export interface FieldSpec {
  check?: FieldCheck;
  /** Whether the text is trimmed before it is checked and handed on; true unless told. */
  trim?: boolean;
}

export type Texts<Name extends string> = Record<Name, string>;

export interface Press<Name extends string, Result> {
  /** A message that stops the press before anything is sent (two passwords that differ). */
  before?: (texts: Texts<Name>) => string | null;
  /**
   * The call to the service, raced against `limitMs`; it is not cancelled when it loses, but
   * `wanted` turns false then (and when the screen goes), so that it starts no further request.
   */
  call: (texts: Texts<Name>, wanted: () => boolean) => Promise<Result>;
  limitMs: number;
  /** The message for a call that fails, throws or loses the race, or a reaction that throws. */
  failure: string;
  /**
   * What the screen does with the answer (navigate, sign in) and the message to show. Runs
   * only while the press is still wanted: not after the limit, not once the screen is gone.
   */
  then: (result: Result, texts: Texts<Name>) => string | void;
}

export interface Form<Name extends string> {
  values: Texts<Name>;
  /** Changes a field's text; the field's message goes, the outcome line stays. */
  setValue: (name: Name, text: string) => void;
  /** Starts over: these texts (the rest empty), no field message, no outcome line. */
  restart: (texts: Partial<Texts<Name>>) => void;
  /** Each field's message from the latest press. */
  errors: Partial<Record<Name, string>>;
  /** The one line under the form that tells the outcome. */
  message: string;
  setMessage: (text: string) => void;
  busy: boolean;
  /** Checks every field, then runs one press at a time; a press while one runs does nothing. */
  press: <Result>(spec: Press<Name, Result>) => Promise<void>;
}

function emptyTexts<Name extends string>(specs: Record<Name, FieldSpec>): Texts<Name> {
  const texts = {} as Texts<Name>;
  for (const name of Object.keys(specs) as Name[]) texts[name] = "";
  return texts;
}

/**
 * The state and press of an account form: its texts, the messages under its fields, the
 * outcome line and the busy flag. Checks run only on a press; texts are trimmed before they
 * are checked and sent; every way out of a press clears the busy flag and keeps the texts.
 */
export function useForm<Name extends string>(specs: Record<Name, FieldSpec>): Form<Name> {
  const [values, setValues] = useState<Texts<Name>>(() => emptyTexts(specs));
  const [errors, setErrors] = useState<Partial<Record<Name, string>>>({});
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const latest = useRef(values);
  latest.current = values;
  const fieldSpecs = useRef(specs);
  fieldSpecs.current = specs;

  const setValue = useCallback((name: Name, text: string) => {
    setValues((current) => ({ ...current, [name]: text }));
    setErrors((current) => {
      if (current[name] === undefined) return current;
      const rest = { ...current };
      delete rest[name];
      return rest;
    });
  }, []);

  const restart = useCallback((texts: Partial<Texts<Name>>) => {
    setValues({ ...emptyTexts(fieldSpecs.current), ...texts });
    setErrors({});
    setMessage("");
  }, []);

  const press = useCallback(
    async <Result>(spec: Press<Name, Result>): Promise<void> => {
      if (running.current) return;
      const texts = {} as Texts<Name>;
      const found: Partial<Record<Name, string>> = {};
      for (const [name, field] of Object.entries(fieldSpecs.current) as [Name, FieldSpec][]) {
        const typed = latest.current[name];
        texts[name] = field.trim === false ? typed : typed.trim();
        const problem = field.check?.(texts[name]) ?? null;
        if (problem !== null) found[name] = problem;
      }
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      const stop = spec.before?.(texts) ?? null;
      if (stop !== null) {
        setMessage(stop);
        return;
      }

      running.current = true;
      setMessage("");
      setBusy(true);
      let given = false;
      const wanted = () => !given && mounted.current;
      try {
        let result: Result;
        try {
          result = await withinLimit(
            spec.call(texts, wanted),
            spec.limitMs,
            () => new Error(`no answer within ${spec.limitMs} ms`),
          );
        } catch {
          given = true;
          if (mounted.current) setMessage(spec.failure);
          return;
        }
        // A screen that was left gets no answer: nobody is signed in, nothing navigates.
        if (!mounted.current) return;
        setBusy(false);
        let outcome: string | void;
        try {
          outcome = spec.then(result, texts);
        } catch {
          outcome = spec.failure;
        }
        setMessage(outcome ?? "");
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return { values, setValue, restart, errors, message, setMessage, busy, press };
}
