// Runs in the page as an init script: the Battery Status API gives a battery the test sets.

interface FakeBattery {
  set(level: number, charging: boolean): void;
}

declare global {
  interface Window {
    fakeBattery: FakeBattery;
  }
}

const battery = Object.assign(new EventTarget(), {
  level: 0.9,
  charging: true,
  chargingTime: 0,
  dischargingTime: Infinity,
});

window.fakeBattery = {
  set(level, charging) {
    const chargingChanged = charging !== battery.charging;
    battery.level = level;
    battery.charging = charging;
    battery.dispatchEvent(new Event('levelchange'));
    if (chargingChanged) battery.dispatchEvent(new Event('chargingchange'));
  },
};

Object.defineProperty(navigator, 'getBattery', {
  configurable: true,
  value: async () => battery,
});

export {};
