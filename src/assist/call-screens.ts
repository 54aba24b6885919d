// The assist call screens: roadside (breakdown or accident), the breakdown calls, the accident and
// home assist screens with their way on to the incident forms (the forms belong to the claims
// screens), medical assist with its way to the nearby hospitals, and the bail protect and legal
// lines. Every call dials a line from the settings; which button was tapped is passed on nowhere.
import { defineButtonScreen, type ButtonScreen } from '../shell/builders/button-screen.ts';
import type { SubsystemRegistration } from '../shell/app/context.ts';

const CALL = 'Call for Assistance';

export const CALL_SCREENS: readonly ButtonScreen[] = [
  {
    screen: 'Assist_roadside',
    buttons: [
      {
        id: 'assist_roadside_breakdown_btn',
        caption: 'Breakdown',
        action: { to: 'Assist_roadside_breakdown' },
      },
      { id: 'assist_roadside_accident_btn', caption: 'Accident', action: { to: 'Assist_roadside_accident' } },
    ],
  },
  {
    screen: 'Assist_roadside_breakdown',
    buttons: [
      {
        id: 'assist_roadside_breakdown_mechanical_btn',
        caption: 'Mechanical/Electrical',
        action: { dial: 'assistLine' },
      },
      { id: 'assist_roadside_breakdown_locksmith_btn', caption: 'Locksmith', action: { dial: 'assistLine' } },
      { id: 'assist_roadside_breakdown_flattyre_btn', caption: 'Flat Tyre', action: { dial: 'assistLine' } },
      {
        id: 'assist_roadside_breakdown_flatbattery_btn',
        caption: 'Flat Battery',
        action: { dial: 'assistLine' },
      },
      {
        id: 'assist_roadside_breakdown_general_btn',
        caption: 'General/Unknown',
        action: { dial: 'assistLine' },
      },
    ],
  },
  {
    screen: 'Assist_roadside_accident',
    buttons: [
      { id: 'assist_roadside_accident_call_btn', caption: CALL, action: { dial: 'assistLine' } },
      {
        id: 'assist_roadside_accident_capture_btn',
        caption: 'Capture Accident Details',
        action: { to: 'Assist_roadside_accident_capture' },
      },
    ],
  },
  {
    screen: 'Assist_home',
    buttons: [
      { id: 'assist_home_call_btn', caption: CALL, action: { dial: 'assistLine' } },
      {
        id: 'assist_home_capture_btn',
        caption: 'Capture Incident Details',
        action: { to: 'Assist_home_capture' },
      },
    ],
  },
  {
    screen: 'Assist_medical',
    buttons: [
      { id: 'assist_medical_call_btn', caption: CALL, action: { dial: 'assistLine' }, primary: true },
      {
        id: 'assist_medical_nearby_btn',
        caption: 'Nearby Hospitals/Clinics',
        action: { to: 'assist_medical_nearby' },
      },
    ],
  },
  {
    screen: 'Assist_bailprotect',
    buttons: [
      { id: 'assist_bailprotect_call_btn', caption: CALL, action: { dial: 'bailLine' }, primary: true },
    ],
  },
  {
    screen: 'Assist_legal',
    buttons: [{ id: 'assist_legal_call_btn', caption: CALL, action: { dial: 'legalLine' }, primary: true }],
  },
];

export const registerCallScreens: SubsystemRegistration = (ctx) => {
  for (const screen of CALL_SCREENS) defineButtonScreen(ctx, screen);
};
