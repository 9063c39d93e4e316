/*
 * Turns drawing calls into tuples that a test can compare, in the order they were made. Line
 * points gather in a path of their own until stroke logs them; fills and text are logged with the
 * style in force at that moment.
 */
import type { PaintContext } from "../widgets/week_calendar_view/painters";

export type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn; every character is 6 wide. */
export class RecordingContext implements PaintContext {
  calls: Call[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000";
  lineWidth = 1;
  font = "";
  textBaseline: CanvasTextBaseline = "alphabetic";
  textAlign: CanvasTextAlign = "start";
  private path: number[][] = [];

  save() {}
  restore() {}
  beginPath() {
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number) {
    // A subpath is one flat array: moveTo(0, 5) then lineTo(10, 5) gives [0, 5, 10, 5].
    this.path[this.path.length - 1]?.push(x, y);
  }
  stroke() {
    // Copied, because a later lineTo without beginPath would otherwise lengthen the points already
    // recorded.
    this.calls.push(["stroke", String(this.strokeStyle), this.path.map((p) => [...p])]);
  }
  fill() {
    this.calls.push(["fill", String(this.fillStyle)]);
  }
  rect(x: number, y: number, w: number, h: number) {
    this.calls.push(["rect", x, y, w, h]);
  }
  clip() {
    this.calls.push(["clip"]);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.calls.push(["fillRect", String(this.fillStyle), x, y, w, h]);
  }
  roundRect(x: number, y: number, w: number, h: number, r?: number) {
    this.calls.push(["roundRect", x, y, w, h, r]);
  }
  fillText(text: string, x: number, y: number) {
    this.calls.push(["fillText", text, x, y, this.font, String(this.fillStyle)]);
  }
  measureText(text: string) {
    // Spreading counts code points, so a character of two UTF-16 units is 6 wide, not 12.
    return { width: [...text].length * 6 };
  }
  named(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }
}
