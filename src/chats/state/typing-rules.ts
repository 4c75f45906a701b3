// The words of the typing line. Pure.

export interface Typer {
  userId: string;
  userName: string;
}

/** Who is typing, in the order they began: names when one or two, else a count. */
export function typingText(typers: readonly Typer[]): string {
  const names = typers.map((typer) => typer.userName.trim());
  if (typers.length === 1) return names[0] ? `${names[0]} печатает…` : "печатает…";
  if (typers.length === 2) {
    return names[0] && names[1] ? `${names[0]} и ${names[1]} печатают…` : "2 человека печатают…";
  }
  return `${typers.length} человек печатают…`;
}
