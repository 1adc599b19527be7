// Loaded with the first screen: import Ionic per component (@ionic/angular/ion-card), never the barrel
// @ionic/angular, which pulls in every component of the app (see README, Layout).
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { NetworkStatus, Unsubscribe } from '../../platform/network-status/network-status';
import { ReadySignal } from '../../platform/ready-signal/ready-signal';
import { IconComponent } from '../icon/icon.component';

/** Shows itself while the device is offline; follows the connect and disconnect events until its page goes. */
@Component({
  selector: 'offline-info',
  templateUrl: './offline.component.html',
  styleUrl: './offline.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IconComponent],
})
export class OfflineComponent implements OnInit, OnDestroy {
  private readonly ready = inject(ReadySignal);
  private readonly network = inject(NetworkStatus);
  private readonly stops: Unsubscribe[] = [];
  private gone = false;
  readonly offline = signal(false);

  ngOnInit(): void {
    void this.ready.whenReady().then(() => {
      if (this.gone) return;
      this.offline.set(this.network.isOffline());
      this.stops.push(
        this.network.onConnect(() => {
          console.log('ONLINE');
          this.offline.set(false);
        }),
        this.network.onDisconnect(() => {
          console.log('OFFLINE');
          this.offline.set(true);
        }),
      );
    });
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.stops.splice(0).forEach((stop) => stop());
  }
}
