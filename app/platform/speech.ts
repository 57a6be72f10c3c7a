/** Speech synthesis in English, where the device has it. */
export interface Speech {
  /** Whether an English voice is there; it may turn true once the browser has loaded its voices. */
  available(): boolean;
  /** Calls `onChange` when the voices change; the returned function stops. */
  watch(onChange: () => void): () => void;
  /** Speaks `text`, cutting short whatever is being spoken. */
  speak(text: string): void;
}

const isEnglish = (lang: string) => /^en(?:[-_]|$)/i.test(lang);

/** The browser's speech synthesis; quietly nothing where it has none or no English voice. */
export function browserSpeech(): Speech {
  const synth = typeof speechSynthesis === "undefined" ? null : speechSynthesis;
  const englishVoice = () => synth?.getVoices().find((voice) => isEnglish(voice.lang)) ?? null;
  return {
    available: () => englishVoice() !== null,
    watch: (onChange) => {
      synth?.addEventListener("voiceschanged", onChange);
      return () => synth?.removeEventListener("voiceschanged", onChange);
    },
    speak: (text) => {
      const voice = englishVoice();
      if (!synth || !voice) return;
      synth.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      // The language is enough: the engine picks its own voice for it.
      utterance.lang = voice.lang;
      synth.speak(utterance);
    },
  };
}

/** Speech that records what it was asked to say, for tests; `voices` says whether it has any. */
export function recordingSpeech(voices = true): Speech & {
  spoken: string[];
  setVoices(available: boolean): void;
} {
  let available = voices;
  const watchers = new Set<() => void>();
  const spoken: string[] = [];
  return {
    spoken,
    available: () => available,
    watch: (onChange) => {
      const entry = () => onChange();
      watchers.add(entry);
      return () => {
        watchers.delete(entry);
      };
    },
    speak: (text) => {
      if (available) spoken.push(text);
    },
    setVoices: (next) => {
      available = next;
      for (const entry of [...watchers]) entry();
    },
  };
}
