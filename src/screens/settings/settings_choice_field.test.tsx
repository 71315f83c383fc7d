// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { ChoiceField } from "./settings_choice_field.tsx";

afterEach(cleanup);

test("an open choice list keeps the row the remote moved to when the page draws again", () => {
  const choices = new Map([
    ["a", "First"],
    ["b", "Second"],
    ["c", "Third"],
  ]);
  // A new callback each draw, as a page that builds its props in the render gives.
  const field = () => (
    <ChoiceField
      label="Pick"
      value="a"
      choices={choices}
      onChanged={() => {}}
      open={true}
      onOpenChanged={() => {}}
    />
  );
  const view = render(field());
  const options = view.container.querySelectorAll<HTMLElement>("[role=option]");
  expect(document.activeElement).toBe(options[0]);
  options[2].focus();
  view.rerender(field());
  expect(document.activeElement).toBe(options[2]);
});
