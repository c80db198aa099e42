import type { ViewMetrics } from "../platform/renderer.ts";
import { ToolkitBinding } from "./binding.ts";
import { type BuildContext, State, StatefulWidget, type Widget } from "./framework.ts";
import { Empty } from "./material.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

interface ScalingBasis {
  readonly metrics: ViewMetrics;
  readonly designSize: Size;
  readonly textRule: "width";
}

let basis: ScalingBasis | null = null;

/** The width factor: the screen width over the design width (1 before any metrics). */
export function widthFactor(): number {
  if (basis === null) return 1;
  return basis.metrics.width / basis.designSize.width;
}

/** A size given for the design screen, for this screen: v × width ÷ design width. */
export function scaled(v: number): number {
  return v * widthFactor();
}

/** Text sizes scale like widths. */
export function scaledText(v: number): number {
  return scaled(v);
}

/** Forgets the scaling basis (a fresh app in the same process). */
export function resetScaling(): void {
  basis = null;
}

export interface ScreenUtilInitProps {
  readonly designSize: Size;
  readonly builder: (context: BuildContext, child: Widget | null) => Widget;
  readonly child?: Widget | null;
}

/**
 * The screen-size adaptation: takes the view's metrics when placed and when they change,
 * and rebuilds the tree below only when the screen's size differs from the last one seen.
 */
export class ScreenUtilInit extends StatefulWidget {
  constructor(readonly props: ScreenUtilInitProps) {
    super();
  }
  createState(): State<ScreenUtilInit> {
    return new ScreenUtilInitState();
  }
}

class ScreenUtilInitState extends State<ScreenUtilInit> {
  private metrics: ViewMetrics | null = null;
  private readonly observer = () => this.takeMetrics();
  private observed: ToolkitBinding | null = null;

  override initState(): void {
    const binding = ToolkitBinding.instance;
    binding.addMetricsObserver(this.observer);
    this.observed = binding;
    const current = binding.metrics;
    if (current !== null) this.metrics = current;
  }

  override dispose(): void {
    this.observed?.removeMetricsObserver(this.observer);
    this.observed = null;
  }

  private takeMetrics(): void {
    const current = ToolkitBinding.instance.metrics;
    if (current === null) return;
    const last = this.metrics;
    if (last !== null && last.width === current.width && last.height === current.height) return;
    this.setState(() => {
      this.metrics = current;
    });
  }

  build(context: BuildContext): Widget {
    if (this.metrics === null) return new Empty();
    basis = { metrics: this.metrics, designSize: this.widget.props.designSize, textRule: "width" };
    return this.widget.props.builder(context, this.widget.props.child ?? null);
  }
}
