/** The values the host's answer to a capture request takes. */
export interface FileChooserAnswerValues {
  /** The page global the hook keeps its answer function under. */
  readonly fileChooserGlobal: string;
  /** Whether the camera may be used. */
  readonly camera: boolean;
}

/** The host's answer to a file input's capture request (see the hook's file chooser part). */
export default function fileChooserAnswer(values: FileChooserAnswerValues): boolean {
  const answer = (window as unknown as Record<string, unknown>)[values.fileChooserGlobal];
  if (typeof answer === 'function') (answer as (camera: boolean) => void)(values.camera);
  return true;
}
