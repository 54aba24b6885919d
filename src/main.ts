// Start order only: the device (the phone's or the browser's), then the shell and every subsystem over this document.
import './resources/app.css';
import { chooseDevice } from './shell/device/device.ts';
import { startSettings } from './shell/settings/start-settings.ts';
import { startApp } from './shell/start/start.ts';
import { FIRST_SUBSYSTEMS, loadAllSettings, loadLaterSubsystems } from './subsystems.ts';

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

void startApp({
  settings: startSettings,
  allSettings: loadAllSettings,
  device: chooseDevice(),
  elements: {
    screens: element('screens'),
    loader: element('loader'),
    modal: element<HTMLDialogElement>('modal'),
  },
  subsystems: FIRST_SUBSYSTEMS,
  later: loadLaterSubsystems,
}).firstScreen;
