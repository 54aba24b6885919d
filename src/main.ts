// Start order only: the phone bridge, then the shell and every subsystem over this document.
import './resources/app.css';
import { capacitorBridge } from './shell/bridge.ts';
import { settings } from './shell/settings.ts';
import { startApp } from './shell/start.ts';
import { FIRST_SUBSYSTEMS, loadLaterSubsystems } from './subsystems.ts';

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

void startApp({
  settings,
  bridge: capacitorBridge(),
  elements: {
    screens: element('screens'),
    loader: element('loader'),
    modal: element<HTMLDialogElement>('modal'),
  },
  subsystems: FIRST_SUBSYSTEMS,
  later: loadLaterSubsystems,
}).firstScreen;
