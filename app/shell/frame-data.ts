/**
 * Whether the profile box shows a teacher line: not for an empty text, nor for any decimal
 * notation of zero ("0", "00", "-0", "0.0", "+0.00"), once white space is trimmed.
 */
export function showsTeacher(teacher: string | null): teacher is string {
  if (teacher === null) return false;
  const text = teacher.trim();
  if (text === "") return false;
  return !/^[-+]?(0+(\.0*)?|\.0+)$/.test(text);
}

/**
 * The image address for a stored avatar name, or null when the name is not a plain file name
 * (a path separator, "..", a scheme, a query): such a name loads nothing.
 */
export function avatarSource(avatar: string | null): string | null {
  if (avatar === null || !/^\w[\w .-]*$/.test(avatar) || avatar.includes("..")) return null;
  return `img/avatar/${encodeURIComponent(avatar)}`;
}
