/*
 * Draws a bordered panel with an optional heading above its content.
 */
import type { ComponentPropsWithRef, ReactNode } from "react";

/**
 * The div's native title is a plain string attribute; omitting it lets `title` accept any node and
 * keeps it off the element.
 */
export interface CardProps extends Omit<ComponentPropsWithRef<"div">, "title"> {
  /** Shown as the card's heading. */
  title?: ReactNode;
}

export function Card({ title, className, children, ...rest }: CardProps) {
  return (
    <div
      className={`rounded-lg border border-border bg-card p-4 text-card-foreground shadow-sm ${className ?? ""}`}
      {...rest}
    >
      {title !== undefined && <h2 className="mb-3 text-lg font-semibold">{title}</h2>}
      {children}
    </div>
  );
}
