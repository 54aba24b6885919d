// The nine provinces as the service knows them: the value sent, and the caption the member sees.

export interface ChoiceOption {
  readonly value: string;
  readonly caption: string;
}

export const PROVINCES: readonly ChoiceOption[] = [
  { value: 'easterncape', caption: 'Eastern Cape' },
  { value: 'freestate', caption: 'Free State' },
  { value: 'gauteng', caption: 'Gauteng' },
  { value: 'kwazulunatal', caption: 'KwaZulu-Natal' },
  { value: 'limpopo', caption: 'Limpopo' },
  { value: 'mpumalanga', caption: 'Mpumalanga' },
  { value: 'northwest', caption: 'North West' },
  { value: 'northerncape', caption: 'Northern Cape' },
  { value: 'westerncape', caption: 'Western Cape' },
];
