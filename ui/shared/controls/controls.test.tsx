/*
 * Renders each shared control into a test DOM and checks what it leaves there: classes, inline
 * widths, attributes and the values passed to callbacks. The choice controls get a fixed `value`
 * and a spy as owner, so a press is reported but never changes what is shown. The tooltip cases
 * depend on element sizes, which are faked before the mouse enters, because `Ellipsis` measures at
 * that moment. Cleanup after each test keeps document-wide queries from finding an earlier test's
 * elements.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button } from "./Button.tsx";
import { CheckBox } from "./CheckBox.tsx";
import { Ellipsis } from "./Ellipsis.tsx";
import { IconLoading } from "./IconLoading.tsx";
import { ProgressBar } from "./ProgressBar.tsx";
import { Radio } from "./Radio.tsx";

// `screen` searches the whole document: a "Go" button left mounted by an earlier row would make
// `getByRole` find two and throw.
afterEach(cleanup);

describe("Button", () => {
  // The undefined row passes the prop explicitly; a default parameter also applies to undefined,
  // so it must look like "yellow".
  it.each([
    [undefined, "q-button-yellow"],
    ["yellow", "q-button-yellow"],
    ["white", "q-button-white"],
  ] as const)("type %j draws %s", (type, look) => {
    render(<Button type={type}>Go</Button>);
    expect(screen.getByRole("button", { name: "Go" }).classList.contains(look)).toBe(true);
  });

  it("passes other settings on, and a disabled button takes no press", () => {
    const press = vi.fn();
    render(
      <Button disabled onClick={press} className="extra" title="hint">
        Go
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Go" });
    expect(button.classList.contains("extra")).toBe(true);
    expect(button.getAttribute("title")).toBe("hint");
    // The control's own `type` is a look, taken out before the rest is spread, so the element
    // keeps the native type "button" and would not submit a form.
    expect(button.getAttribute("type")).toBe("button");
    fireEvent.click(button);
    expect(press).not.toHaveBeenCalled();
  });
});

describe("ProgressBar", () => {
  it.each([0, 42, 100])("fills %i percent from the left", (progress) => {
    const { container } = render(<ProgressBar progress={progress} />);
    expect(container.querySelector<HTMLElement>(".q-progress-fill")?.style.width).toBe(`${progress}%`);
    // Only -1 means no measure; 0 must stay an ordinary, empty bar.
    expect(container.querySelector(".q-progress-indeterminate")).toBeNull();
  });

  it("starts empty without a setting", () => {
    const { container } = render(<ProgressBar />);
    expect(container.querySelector<HTMLElement>(".q-progress-fill")?.style.width).toBe("0%");
  });

  it("draws -1 as the indeterminate bar over the whole width", () => {
    const { container } = render(<ProgressBar progress={-1} />);
    expect(container.querySelector(".q-progress-indeterminate")).not.toBeNull();
    // With -1 no inline width is written, which leaves the width to the style sheet.
    expect(container.querySelector<HTMLElement>(".q-progress-fill")?.style.width).toBe("");
  });
});

describe("Ellipsis", () => {
  function overflowing(scroll: number, client: number) {
    // The getters are replaced on the prototype because the field does not exist until render, so
    // every element reports these sizes.
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(scroll);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(client);
  }
  // Without this the faked sizes would stay on the shared prototype for later tests.
  afterEach(() => vi.restoreAllMocks());

  it("shows the whole text above a field that cuts it, while the mouse is on it", () => {
    // 400 is greater than 200, so the text counts as cut and the tooltip opens.
    overflowing(400, 200);
    const path = "D:\\Games\\VantorGames\\Quellar_EN";
    const { container } = render(<Ellipsis text={path} width={200} />);
    const field = container.querySelector(".q-ellipsis") as HTMLElement;
    expect(field.style.width).toBe("200px");
    act(() => {
      fireEvent.mouseEnter(field);
    });
    const tip = screen.getByRole("tooltip");
    expect(tip.textContent).toBe(path);
    expect(tip.style.width).toBe("200px");
    act(() => {
      fireEvent.mouseLeave(field);
    });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("shows no tooltip when the text fits", () => {
    // 120 is not greater than 200, so entering leaves the tooltip closed.
    overflowing(120, 200);
    const { container } = render(<Ellipsis text="short" width={200} />);
    act(() => {
      fireEvent.mouseEnter(container.querySelector(".q-ellipsis") as HTMLElement);
    });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});

describe("Radio and CheckBox", () => {
  const options = [
    { value: "minimize", label: "Minimize" },
    { value: "exit", label: "Exit Launcher" },
  ];

  it("marks the item of the value and reports a pressed item's value", () => {
    const change = vi.fn();
    const { container } = render(<Radio value="exit" options={options} layout="row" onChange={change} />);
    expect(container.querySelector(".q-radio-row")).not.toBeNull();
    const checked = [...container.querySelectorAll(".q-radio-item")].map((item) =>
      item.classList.contains("q-radio-item-checked"),
    );
    expect(checked).toEqual([false, true]);
    // The click lands on the label's text; the label passes it on to its hidden input, whose
    // handler reports the value.
    fireEvent.click(screen.getByText("Minimize"));
    expect(change).toHaveBeenCalledWith("minimize");
  });

  it("reports the chosen item's value again when it is pressed", () => {
    const change = vi.fn();
    render(<Radio value="exit" options={options} onChange={change} />);
    fireEvent.click(screen.getByText("Exit Launcher"));
    fireEvent.click(screen.getByText("Exit Launcher"));
    // `value` stays "exit" throughout, so both presses hit a chosen item. A radio already checked
    // gives no change event, which is why the item listens for clicks.
    expect(change.mock.calls).toEqual([["exit"], ["exit"]]);
  });

  it("lays the group out in a column by default", () => {
    const { container } = render(<Radio value="exit" options={options} />);
    expect(container.querySelector(".q-radio-column")).not.toBeNull();
  });

  it.each([false, true])("a check box showing %s reports the opposite when pressed anywhere", (value) => {
    const change = vi.fn();
    const { container } = render(
      <CheckBox value={value} onChange={change}>
        Do not show this again
      </CheckBox>,
    );
    expect(!!container.querySelector(".q-checkbox-box svg")).toBe(value);
    fireEvent.click(screen.getByText("Do not show this again"));
    // The box reports the negated prop: shown as false it reports true, and the other way round.
    expect(change).toHaveBeenCalledWith(!value);
  });
});

describe("IconLoading", () => {
  it("draws twelve spokes on 28 pixels and turns only with its turning style", () => {
    const { container, rerender } = render(<IconLoading />);
    const icon = container.querySelector("svg") as SVGElement;
    expect(icon.querySelectorAll("rect")).toHaveLength(12);
    expect(icon.getAttribute("width")).toBe("28");
    expect(icon.classList.contains("q-icon-loading-spin")).toBe(true);
    // Rerendering updates the same icon, so the class has to disappear from it, not merely be
    // absent from a new one.
    rerender(<IconLoading spinning={false} />);
    expect(container.querySelector("svg")?.classList.contains("q-icon-loading-spin")).toBe(false);
  });
});
