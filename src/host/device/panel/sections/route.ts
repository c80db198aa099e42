// The route played as the device's position: its file, play and pause, speed, and progress.
import type { DeviceState } from "../../panel_protocol.ts";
import { $, byId, controlValue, input, setProp, setText, setValue } from "../dom.ts";
import type { Section, SectionContext } from "./section.ts";

type Route = NonNullable<DeviceState["location"]["route"]>;

export function routeSection({ send, held, state }: SectionContext): Section {
  $("route-file").addEventListener("change", () => {
    const picker = input("route-file");
    const file = picker.files?.[0];
    if (!file) return;
    // The file's name stays in sight in the route's line below (the input is emptied so
    // that the same file can be chosen again).
    void file.text().then((gpx) => send({ type: "route.load", gpx, name: file.name }));
    picker.value = "";
  });
  $("route-play").addEventListener("click", () =>
    send({ type: state()?.location.route?.playing ? "route.pause" : "route.play" }),
  );
  $("route-speed").addEventListener("input", (e) => {
    $("route-speed-out").textContent = `${controlValue(e)}×`;
  });
  $("route-speed").addEventListener("change", (e) =>
    send({ type: "route.speed", speed: Number(controlValue(e)) }),
  );
  $("route-clear").addEventListener("click", () => send({ type: "route.clear" }));

  return {
    draw(state) {
      const route = state.location.route;
      // Read out when the route changes state, not at every step of its clock.
      setText(
        "route-live",
        route ? `${route.name ?? "route"} ${routeStage(route, "playing")}` : "no route",
      );
      setText("route-play", route?.playing ? "Pause" : "Play");
      setProp(byId("route-play", HTMLButtonElement), "disabled", !route);
      setProp(byId("route-clear", HTMLButtonElement), "disabled", !route);
      const progress = byId("route-progress", HTMLProgressElement);
      if (!route) {
        setProp(progress, "value", 0);
        setText("route-info", "no route");
        return;
      }
      if (!held("route-speed")) {
        setValue(input("route-speed"), route.speed);
        setText("route-speed-out", `${input("route-speed").value}×`);
      }
      setProp(progress, "max", Math.max(1, route.duration));
      setProp(progress, "value", route.elapsed);
      setText("route-info", routeInfo(route));
    },
  };
}

function routeStage(route: Route, playing: string): string {
  return route.ended ? "ended" : route.playing ? playing : "paused";
}

function routeInfo(route: Route): string {
  const stage = routeStage(route, "");
  return (
    `${route.file ?? route.name ?? "route"}: point ${route.index + 1} of ${route.points}, ` +
    `${Math.round(route.elapsed / 1000)} s of ${Math.round(route.duration / 1000)} s` +
    (stage === "" ? "" : ` (${stage})`)
  );
}
