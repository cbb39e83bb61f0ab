/*
 * Checks that the hooks tie React views to controllers and observables: a change that is signalled
 * draws the view again, and unmounting ends the subscription. Three small views use one hook
 * apiece and print what they read, so the tests can compare the text on screen with the state of a
 * Basket. Changes meant to redraw a mounted view are wrapped in act, which applies the rendering
 * before the next check.
 */
import { act, render, screen } from "@testing-library/react-native";
import React from "react";
import { Text } from "react-native";
import { Controller, Observable, Registry } from "../../src/registry";
import { useController, useFind, useObservable } from "../../src/ui/use_controller";

/**
 * Holds both kinds of state: items is a plain array that needs update() to be noticed, while
 * selected announces a new value by itself.
 */
class Basket extends Controller {
  items: string[] = [];
  readonly selected = new Observable("Cars");
}

function BasketView({ basket, renders }: { basket: Basket; renders: { count: number } }) {
  useController(basket);
  // Counted in an object owned by the test, so the number can still be read after the view is
  // gone.
  renders.count += 1;
  return <Text testID="items">{basket.items.join(",") || "empty"}</Text>;
}

function SelectionView({ basket }: { basket: Basket }) {
  const selected = useObservable(basket.selected);
  return <Text testID="selected">{selected}</Text>;
}

/**
 * Has no useController of its own, so useFind must both look up the basket and subscribe to it.
 */
function FoundView({ registry }: { registry: Registry }) {
  const basket = useFind(Basket, registry);
  return <Text testID="found">{basket.items.length}</Text>;
}

describe("registry hooks", () => {
  it("re-render a view on update() of the same controller object, and unsubscribe on unmount", () => {
    const basket = new Basket();
    const renders = { count: 0 };
    const view = render(<BasketView basket={basket} renders={renders} />);
    expect(screen.getByTestId("items")).toHaveTextContent("empty");
    expect(basket.subscriberCount).toBe(1);

    // A field change alone is not observed; update() is the signal.
    basket.items.push("a");
    expect(screen.getByTestId("items")).toHaveTextContent("empty");
    act(() => basket.update());
    expect(screen.getByTestId("items")).toHaveTextContent("a");
    const rendersAfterUpdate = renders.count;

    view.unmount();
    expect(basket.subscriberCount).toBe(0);
    // With no subscriber left this call draws nothing, so it needs no act, and the render count
    // has to stay as saved.
    basket.update();
    expect(renders.count).toBe(rendersAfterUpdate);
  });

  it("re-render a view when an observable value changes, not when it is set to the same", () => {
    const basket = new Basket();
    const view = render(<SelectionView basket={basket} />);
    expect(screen.getByTestId("selected")).toHaveTextContent("Cars");
    act(() => {
      basket.selected.value = "Miscellaneous";
    });
    expect(screen.getByTestId("selected")).toHaveTextContent("Miscellaneous");
    // The version is saved after the real change; setting an equal value must leave it as it was.
    const version = basket.selected.version;
    act(() => {
      basket.selected.value = "Miscellaneous";
    });
    expect(basket.selected.version).toBe(version);
    expect(basket.selected.subscriberCount).toBe(1);
    view.unmount();
    expect(basket.selected.subscriberCount).toBe(0);
  });

  it("find the registered controller and follow its updates", () => {
    const registry = new Registry();
    const basket = registry.register(new Basket());
    render(<FoundView registry={registry} />);
    expect(screen.getByTestId("found")).toHaveTextContent("0");
    // Both items are pushed before the one update(), so the view goes from 0 to 2.
    act(() => {
      basket.items.push("x", "y");
      basket.update();
    });
    expect(screen.getByTestId("found")).toHaveTextContent("2");
  });
});
