/*
 * Exercises the widget toolkit through fakes for the runtime and the renderer. A test attaches a
 * root widget, runs the queued tasks to produce a frame, finds a node in that frame and presses
 * its handler id or changes the metrics, then runs the tasks again. Small widgets defined here
 * expose their states through static fields or a module variable, so these must be reset or read
 * with care between tests. The later parts check that a replaced tree can be garbage collected and
 * that a method channel reads its replies.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { encodeSuccessEnvelope } from "../../src/platform/standard_codec.ts";
import { ToolkitBinding } from "../../src/toolkit/binding.ts";
import type { ErrorReport } from "../../src/toolkit/errors.ts";
import {
  type BuildContext,
  Key,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from "../../src/toolkit/framework.ts";
import { Column, FloatingActionButton, SizedBox } from "../../src/toolkit/material.ts";
import { MethodChannel, MissingPluginException } from "../../src/toolkit/method_channel.ts";
import { ScreenUtilInit, scaled } from "../../src/toolkit/screen_util.ts";
import { FakeRenderer, findNode, metrics } from "../fakes/fake_renderer.ts";
import { FakeRuntime } from "../fakes/fake_runtime.ts";

/**
 * Automatic task running is turned off, so a frame is drawn only when a test calls runTasks.
 * Reports go into an array instead of the default handler.
 */
function setUp() {
  const runtime = new FakeRuntime(true);
  runtime.autoRunTasks = false;
  const renderer = new FakeRenderer();
  const binding = ToolkitBinding.ensureInitialized({ runtime, renderer });
  const reports: ErrorReport[] = [];
  binding.errors.onError = (r) => reports.push(r);
  return { runtime, renderer, binding, reports };
}

/**
 * Each created state is added to a static list that outlives a test, so a test must empty it
 * before counting. The label's length becomes the width of the drawn box, which shows which widget
 * the state currently belongs to.
 */
class Counter extends StatefulWidget {
  static states: CounterState[] = [];
  constructor(
    readonly label: string,
    key: Key | null = null,
  ) {
    super(key);
  }
  createState(): CounterState {
    const s = new CounterState();
    Counter.states.push(s);
    return s;
  }
}

class CounterState extends State<Counter> {
  count = 0;
  builds = 0;
  /**
   * Starting at 100 makes a second initialisation visible: two presses give 102, and a state made
   * anew would be back at 100.
   */
  override initState(): void {
    this.count = 100;
  }
  build(): Widget {
    this.builds += 1;
    return new FloatingActionButton({
      onPressed: () => this.setState(() => (this.count += 1)),
      child: new SizedBox({ height: this.count, width: this.widget.label.length }),
    });
  }
}

/**
 * Its child comes from a function of n, so a test can swap the child's label, key or kind by
 * changing a single number.
 */
class Holder extends StatefulWidget {
  constructor(readonly make: (n: number) => Widget) {
    super();
  }
  createState(): HolderState {
    return new HolderState();
  }
}
/**
 * Holds the HolderState initialised last, so a test can call setState from outside the tree. It is
 * set while a frame is built, hence the runTasks call before its first use.
 */
let holder: HolderState | null = null;
class HolderState extends State<Holder> {
  n = 0;
  override initState(): void {
    holder = this;
  }
  build(): Widget {
    return this.widget.make(this.n);
  }
}

describe("toolkit", () => {
  it("keeps a state across rebuilds of its parent and schedules one frame per change", () => {
    const { runtime, renderer, binding } = setUp();
    Counter.states = [];
    binding.attachRootWidget(
      new Holder((n) => new Column({ children: [new Counter(`x${"y".repeat(n)}`)] })),
    );
    expect(renderer.frames).toHaveLength(0);
    runtime.runTasks();
    expect(renderer.frames).toHaveLength(1);
    const fab = findNode(renderer.lastFrame, "FloatingActionButton")!;
    // Two presses before a frame must share one task; the count still rises twice, from 100 to
    // 102.
    void renderer.press(fab.onPressed!);
    void renderer.press(fab.onPressed!);
    expect(runtime.pendingTasks).toBe(1);
    runtime.runTasks();
    expect(findNode(renderer.lastFrame, "SizedBox")?.height).toBe(102);
    // With n at 3 the label becomes "xyyy", so the width is 4. The parent builds a new Counter,
    // but its kind and its null key are unchanged, so the old state stays and keeps 102.
    holder!.setState(() => (holder!.n = 3));
    runtime.runTasks();
    expect(Counter.states).toHaveLength(1);
    expect(findNode(renderer.lastFrame, "SizedBox")).toMatchObject({ height: 102, width: 4 });
    // The handler id stays the same for the life of the element.
    expect(findNode(renderer.lastFrame, "FloatingActionButton")?.onPressed).toBe(fab.onPressed);
  });

  it("makes a new state when the key or the kind of widget changes", () => {
    const { runtime, binding } = setUp();
    Counter.states = [];
    // The key goes from "0" to "1" while the widget kind and the label stay the same, so the key
    // alone forces the second state.
    binding.attachRootWidget(new Holder((n) => new Counter("a", new Key(String(n)))));
    runtime.runTasks();
    holder!.setState(() => (holder!.n = 1));
    runtime.runTasks();
    expect(Counter.states).toHaveLength(2);
  });

  class Broken extends StatelessWidget {
    build(_c: BuildContext): Widget {
      throw new Error("layout failed");
    }
  }
  class NoState extends StatefulWidget {
    createState(): State<NoState> {
      throw new Error("no web view");
    }
  }
  // The child's state fails while this widget's children are being created, so the report names
  // Screen and the whole of Screen is replaced, including its own SizedBox.
  class Screen extends StatelessWidget {
    build(_c: BuildContext): Widget {
      return new Column({ children: [new NoState(), new SizedBox({ height: 1 })] });
    }
  }

  // [what fails, the failing widget, its report]
  it.each<[string, () => Widget, [string, string]]>([
    [
      "a build error, shown as nothing in its place",
      () => new Broken(),
      ["Error: layout failed", "building Broken"],
    ],
    [
      "a failure to create a child's state, like a build error of its parent",
      () => new Screen(),
      ["Error: no web view", "building Screen"],
    ],
  ])("reports %s, and draws the rest", (_what, failing, report) => {
    const { runtime, renderer, binding, reports } = setUp();
    binding.attachRootWidget(new Column({ children: [failing(), new SizedBox({ height: 1 })] }));
    runtime.runTasks();
    expect(reports.map((r) => [String(r.exception), r.context])).toEqual([report]);
    // The failing child keeps its place as an Empty node, and its sibling is drawn after it.
    expect(renderer.lastFrame).toEqual({
      type: "Column",
      mainAxisAlignment: "start",
      crossAxisAlignment: "center",
      mainAxisSize: "max",
      children: [{ type: "Empty" }, { type: "SizedBox", width: null, height: 1, child: null }],
    });
  });

  it("reports errors of input handlers and platform messages; async handler failures go to the platform", async () => {
    const { runtime, renderer, binding, reports } = setUp();
    binding.attachRootWidget(
      new FloatingActionButton({
        onPressed: () => {
          throw new Error("tap failed");
        },
      }),
    );
    runtime.runTasks();
    void renderer.press(findNode(renderer.lastFrame, "FloatingActionButton")!.onPressed!);
    // The wrapper passes normal results through. When the function throws, the error is reported
    // and the caller gets undefined, so nothing is thrown back at the platform.
    const guarded = binding.guardPlatformMessage("a channel", (x: number) => {
      if (x > 1) throw new Error("message failed");
      return x;
    });
    expect(guarded(1)).toBe(1);
    expect(guarded(2)).toBeUndefined();
    expect(reports.map((r) => String(r.exception))).toEqual([
      "Error: tap failed",
      "Error: message failed",
    ]);

    binding.attachRootWidget(
      new FloatingActionButton({
        onPressed: (() => Promise.reject(new Error("later"))) as () => void,
      }),
    );
    runtime.runTasks();
    // A handler that returns a rejected promise does not throw at the time of the press. Its error
    // ends up among the runtime's uncaught errors.
    await renderer.press(findNode(renderer.lastFrame, "FloatingActionButton")!.onPressed!);
    expect(runtime.uncaught.map(String)).toEqual(["Error: later"]);
  });

  it("adapts to the screen: rebuilds on a size change only and scales by width/430", () => {
    const { runtime, renderer, binding } = setUp();
    let builds = 0;
    binding.attachRootWidget(
      new ScreenUtilInit({
        designSize: { width: 430, height: 731 },
        builder: () => {
          builds += 1;
          return new SizedBox({ height: scaled(10), width: scaled(430) });
        },
      }),
    );
    runtime.runTasks();
    expect(builds).toBe(1);
    // Only the insets change here and the size stays 430 by 731, so no rebuild is due.
    renderer.setMetrics(
      metrics(430, 731, { viewInsets: { left: 0, top: 0, right: 0, bottom: 250 } }),
    );
    renderer.setMetrics(null); // no view: keep what it had
    runtime.runTasks();
    expect(builds).toBe(1);
    // At width 390 the factor is 390/430, so 10 becomes about 9.07 and 430 becomes 390. The later
    // change to a height of 800 rebuilds as well, although the factor depends on the width.
    renderer.setMetrics(metrics(390, 731));
    runtime.runTasks();
    expect(builds).toBe(2);
    expect(findNode(renderer.lastFrame, "SizedBox")).toMatchObject({
      height: (10 * 390) / 430,
      width: 390,
    });
    renderer.setMetrics(metrics(390, 800));
    runtime.runTasks();
    expect(builds).toBe(3);
  });
});

// The flag is set while the process runs, and V8 adds gc only to contexts created afterwards, so
// the function is fetched from a new one.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Whether what `ref` points at has been collected, after a turn of the loop and a full collection. */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  // A WeakRef keeps its target alive until the current job ends once it was made or read, so the
  // collection must wait for a later turn of the loop.
  await new Promise((resolve) => setTimeout(resolve, 0));
  gc();
  return ref.deref() === undefined;
}

class Disposing extends StatefulWidget {
  static disposed = 0;
  /**
   * A strong reference here would itself keep the state alive and defeat the collection test.
   */
  static last: WeakRef<DisposingState> | null = null;
  createState(): DisposingState {
    const state = new DisposingState();
    Disposing.last = new WeakRef(state);
    return state;
  }
}

/**
 * The button's handler closes over this state, and the builder sits inside ScreenUtilInit. A
 * leftover handler or metrics observer would therefore keep the state reachable after its tree is
 * gone.
 */
class DisposingState extends State<Disposing> {
  pressed = 0;
  override dispose(): void {
    Disposing.disposed += 1;
  }
  build(): Widget {
    return new ScreenUtilInit({
      designSize: { width: 430, height: 731 },
      builder: () =>
        new FloatingActionButton({
          onPressed: () => {
            this.pressed += 1;
          },
          child: new SizedBox({ height: 1, width: 1 }),
        }),
    });
  }
}

describe("a new root (a restart of the app in the same view)", () => {
  it("disposes every state of the old tree once and lets nothing of it be reached", async () => {
    const { runtime, renderer, binding } = setUp();
    Disposing.disposed = 0;
    binding.attachRootWidget(new Disposing());
    runtime.runTasks();
    const oldButton = findNode(renderer.lastFrame, "FloatingActionButton")!.onPressed!;
    const oldState = Disposing.last!;
    // Each new root must dispose exactly one state, the one before it, so the total matches the
    // loop counter.
    for (let start = 1; start <= 3; start++) {
      binding.attachRootWidget(new Disposing());
      runtime.runTasks();
      expect(Disposing.disposed).toBe(start);
    }
    // The old button's handler is gone from the binding; the new one works.
    await renderer.press(oldButton);
    // The old state may already have been collected, in which case the missing value counts as
    // zero presses.
    expect(oldState.deref()?.pressed ?? 0).toBe(0);
    await renderer.press(findNode(renderer.lastFrame, "FloatingActionButton")!.onPressed!);
    expect(Disposing.last!.deref()?.pressed).toBe(1);
    // Neither the handlers nor the size adaptation's metrics observer keep the old state.
    expect(await collected(oldState)).toBe(true);
    // A size change after the replacement must not dispose anything again, and the third
    // replacement's state is still in use, so the total stays at 3.
    renderer.setMetrics(metrics(390, 731));
    runtime.runTasks();
    expect(Disposing.disposed).toBe(3);
  });
});

describe("method channel", () => {
  it("decodes the reply and turns a missing handler into MissingPluginException", async () => {
    // One answer is used per call, in this order: a success, null, and an empty array. The last
    // two must both count as a missing handler, although decodeEnvelope by itself refuses empty
    // input as truncated.
    const answers: (Uint8Array | null)[] = [encodeSuccessEnvelope("hi"), null, new Uint8Array(0)];
    const channel = new MethodChannel("c", { send: async () => answers.shift() ?? null });
    expect(await channel.invokeMethod("m")).toBe("hi");
    await expect(channel.invokeMethod("m")).rejects.toThrow(MissingPluginException);
    // the host's "not implemented" reply
    await expect(channel.invokeMethod("m")).rejects.toThrow(MissingPluginException);
  });
});
