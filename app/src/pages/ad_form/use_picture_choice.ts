import { useCallback, useRef, useState } from "react";
import { debugLog } from "../../platform/debug_log";
import { pickPictures } from "../../platform/pictures";
import { shrinkPicture } from "../../platform/shrink_picture";
import { useMounted } from "../../ui/use_mounted";
import { judgePickedCount, preparePictureChoice, type PictureChoice } from "./picture_choice";

export interface PictureChoiceState {
  /** True from the picker's close until the chosen pictures are ready (or refused). */
  preparing: boolean;
  /** Opens the picker; a press while a choice is open or being prepared starts nothing. */
  choose: () => Promise<void>;
  /**
   * The choice being prepared, if any: it settles once its outcome reached the form, true
   * when Save may go on, false when that choice was refused (its message is shown).
   */
  pending: () => Promise<boolean> | null;
}

/**
 * The picture choice of the ad forms: the count is judged as the picker closes, then the
 * pictures are shrunk one by one and judged by the copies' sizes. `onChoice` hears every
 * outcome but a cancelled picker, only while the form is shown.
 */
export function usePictureChoice(onChoice: (choice: PictureChoice) => void): PictureChoiceState {
  const [preparing, setPreparing] = useState(false);
  const mounted = useMounted();
  const choosing = useRef(false);
  const pending = useRef<Promise<PictureChoice> | null>(null);
  const latestOnChoice = useRef(onChoice);
  latestOnChoice.current = onChoice;

  const choose = useCallback(async () => {
    if (choosing.current) return;
    choosing.current = true;
    try {
      const picked = await pickPictures();
      if (!mounted.current) return;
      const judged = judgePickedCount(picked);
      if (judged !== null) {
        if (judged.kind !== "cancelled") latestOnChoice.current(judged);
        return;
      }
      setPreparing(true);
      // The outcome reaches the form before a Save waiting on `pending` hears of it.
      const work = preparePictureChoice(picked ?? [], shrinkPicture).then((choice) => {
        if (mounted.current) latestOnChoice.current(choice);
        return choice;
      });
      pending.current = work;
      try {
        await work;
      } finally {
        pending.current = null;
        if (mounted.current) setPreparing(false);
      }
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
    } finally {
      choosing.current = false;
    }
  }, [mounted]);

  const waitFor = useCallback(() => {
    const work = pending.current;
    if (work === null) return null;
    return work.then(
      (choice) => choice.kind === "accepted",
      () => false,
    );
  }, []);

  return { preparing, choose, pending: waitFor };
}
